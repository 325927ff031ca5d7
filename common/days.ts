// Today in Tehran and the bookable days of each channel. The booking flow offers exactly the
// days that the server accepts, so both compute them here.

export type BranchId = 'sarvel' | 'tavesh' | 'online';
export type ServiceKey = 'treatment' | 'beauty' | 'consultation' | 'audio' | 'audio_treatment';

export interface Channel {
  /** Weekdays, 0 = Sunday … 6 = Saturday. */
  days: readonly number[];
  services: readonly ServiceKey[];
}

/** What each channel offers: its weekdays and its services. */
export const channels: Readonly<Record<BranchId, Channel>> = {
  sarvel: { days: [6, 1, 3], services: ['treatment', 'beauty'] },
  tavesh: { days: [2], services: ['beauty'] },
  online: { days: [0, 1, 2, 3, 4, 5, 6], services: ['consultation', 'audio', 'audio_treatment'] },
};

export function isBranch(value: unknown): value is BranchId {
  return typeof value === 'string' && Object.hasOwn(channels, value);
}

/** How many days the booking flow offers, and the server accepts, per channel. */
export const bookableDayCount = 6;

const dayMs = 86_400_000;
const tehranDayFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

function toMs(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** The calendar date in Tehran at an instant, as numbers (month 1–12). */
export function tehranDate(now: Date | number): { year: number; month: number; day: number } {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of tehranDayFormat.formatToParts(toMs(now))) parts[part.type] = part.value;
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

/** 12:00 UTC of today's date in Tehran: the instant that reads as that day in every zone. */
export function tehranNoon(now: Date | number): number {
  const { year, month, day } = tehranDate(now);
  return Date.UTC(year, month - 1, day, 12);
}

/** Today's date string (YYYY-MM-DD) in Tehran. */
export function tehranDay(now: Date | number): string {
  return new Date(tehranNoon(now)).toISOString().slice(0, 10);
}

/** The date strings of a channel's next six days on its weekdays; today is never among them. */
export function bookableDays(channel: Pick<Channel, 'days'>, now: Date | number): string[] {
  const result: string[] = [];
  for (let day = tehranNoon(now) + dayMs; result.length < bookableDayCount; day += dayMs) {
    const instant = new Date(day);
    if (channel.days.includes(instant.getUTCDay())) result.push(instant.toISOString().slice(0, 10));
  }
  return result;
}
