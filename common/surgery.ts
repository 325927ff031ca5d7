// The one rule of a surgery's start that the app's form and the server both apply.

export const surgeryStartTexts = {
  past: 'زمان شروع جراحی گذشته است؛ زمانی در آینده انتخاب کنید.',
} as const;

/** Whether a start (milliseconds) lies before now: a surgery is planned ahead, never after the fact. */
export function startIsPast(startMs: number, nowMs: number): boolean {
  return startMs < nowMs;
}
