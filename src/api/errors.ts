/** A failure whose message is a Persian text that can be shown to the user unchanged. */
export class ClinicError extends Error {
  override name = 'ClinicError';
  /** The status of the server's refusal (409: what the screen showed has changed); none for the app's own failures. */
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** What the user reads when something failed that did not say why in Persian. */
export const generalFailure = 'درخواست انجام نشد. دوباره امتحان کنید.';

/** The text of a failure: only the app's own errors carry text a user may read. */
export function messageOf(error: unknown): string {
  return error instanceof ClinicError && error.message.trim() !== '' ? error.message : generalFailure;
}
