import type { Context } from 'hono';

/** Origins from which the Android shell serves the phone build. */
export const phoneShellOrigins = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export type Surface = 'android' | 'web';

/**
 * Where a request came from, as the audit log records it: the phone build, which calls across
 * origins from the shell's own, or else the web portal. A hint for the log, not a proof.
 */
export function surfaceOf(c: Context): Surface {
  return phoneShellOrigins.includes(c.req.header('origin') ?? '') ? 'android' : 'web';
}
