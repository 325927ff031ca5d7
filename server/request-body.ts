import type { Context } from 'hono';
import { HttpError, errorTexts } from './http-error';

/** JSON bodies are small records; uploads go through their own multipart handling. */
export const maxJsonBytes = 64 * 1024;

/** The request's JSON body as a record. An empty body counts as an empty record. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxJsonBytes) throw new HttpError(413, errorTexts.tooLarge);
  const text = await c.req.text();
  if (Buffer.byteLength(text) > maxJsonBytes) throw new HttpError(413, errorTexts.tooLarge);
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, errorTexts.badJson);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, errorTexts.badJson);
  return value as Record<string, unknown>;
}

/** A text field; anything that is not text reads as empty. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}
