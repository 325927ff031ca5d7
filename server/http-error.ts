import type { Context } from 'hono';

/** A refusal with the HTTP status and the Persian text the app shows unchanged. */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Shared refusal texts; route files add their own next to their handlers. */
export const errorTexts = {
  server: 'خطایی در سرور مطب رخ داد. دوباره امتحان کنید.',
  notFound: 'این مسیر در سرور مطب پیدا نشد.',
  badJson: 'قالب درخواست درست نیست.',
  tooLarge: 'حجم درخواست بیش از حد مجاز است.',
  signedOut: 'نشست شما معتبر نیست؛ دوباره وارد شوید.',
  /** A known session that was closed, signed out or ran past its time. */
  sessionEnded: 'نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید.',
  forbidden: 'اجازهٔ این کار را ندارید.',
} as const;

/** The answer to a path nothing serves: JSON like every refusal, never the portal's page. */
export function notFound(c: Context): Response {
  return c.json({ error: errorTexts.notFound }, 404);
}
