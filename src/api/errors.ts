/** A failure whose message is a Persian text that can be shown to the user unchanged. */
export class ClinicError extends Error {
  override name = 'ClinicError';
}
