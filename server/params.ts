import type { Context } from 'hono';
import { HttpError } from './http-error';

export const paramLimits = {
  /** A path id has at most 15 digits, so it stays within JavaScript's safe integers. */
  idDigits: 15,
  /** A page offset has at most 9 digits. */
  offsetDigits: 9,
  requestIdMax: 100,
} as const;

export const paramTexts = {
  badOffset: 'شمارهٔ صفحه معتبر نیست.',
} as const;

export const idPattern = new RegExp(`^[1-9][0-9]{0,${paramLimits.idDigits - 1}}$`);

/**
 * The path parameter `name` as a positive whole number; refused with `status` (400 unless a
 * route would rather answer a malformed id like an unknown one) and the route's `message`.
 */
export function idParam(c: Context, name: string, message: string, status = 400): number {
  const text = c.req.param(name) ?? '';
  if (!idPattern.test(text)) throw new HttpError(status, message);
  return Number(text);
}

/** The query value `name` as a whole number of at most `digits` digits; 0 when absent. */
export function wholeQuery(c: Context, name: string, message: string, digits: number = paramLimits.idDigits): number {
  const text = c.req.query(name);
  if (text === undefined) return 0;
  if (!new RegExp(`^[0-9]{1,${digits}}$`).test(text)) throw new HttpError(400, message);
  return Number(text);
}

/** The `offset` query of a paged list; 0 when absent. */
export function offsetQuery(c: Context): number {
  return wholeQuery(c, 'offset', paramTexts.badOffset, paramLimits.offsetDigits);
}

/**
 * The `requestId` of a body, by which a repeated send is recognised: text that is not blank,
 * of at most 100 characters, kept as sent; refused with the route's `message` otherwise.
 */
export function requestIdField(body: Record<string, unknown>, message: string): string {
  const value = body.requestId;
  if (typeof value !== 'string' || value.trim() === '' || value.length > paramLimits.requestIdMax) throw new HttpError(400, message);
  return value;
}
