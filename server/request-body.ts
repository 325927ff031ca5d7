import type { Context } from 'hono';
import { HttpError, errorTexts } from './http-error';
import { hasLoneSurrogate, textMessages } from '../common/text';

/** JSON bodies are small records; uploads go through their own multipart handling. */
export const maxJsonBytes = 64 * 1024;

/**
 * The body's bytes, read no further than `limit` bytes: a sender that streams without a
 * length, or lies about it, is cut off there (413) instead of filling the server's memory.
 * A declared length over the limit is refused before anything is read.
 */
export async function cappedBytes(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw new HttpError(413, errorTexts.tooLarge);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new HttpError(413, errorTexts.tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * JSON text parsed, refused (400, in Persian) when a key or a text holds a lone surrogate, as a
 * `\ud800`-style escape decodes to. Malformed JSON throws the parser's own error.
 */
export function wellFormedJson(text: string): unknown {
  let broken = false;
  const value: unknown = JSON.parse(text, (key, item: unknown) => {
    if (hasLoneSurrogate(key) || (typeof item === 'string' && hasLoneSurrogate(item))) broken = true;
    return item;
  });
  if (broken) throw new HttpError(400, textMessages.broken);
  return value;
}

/**
 * JSON bytes as a record. Empty bytes count as an empty record. Text that would not be stored
 * as sent is refused: bytes that are not UTF-8 (a lenient decoder would turn them into U+FFFD)
 * and a `\ud800`-style escape, which decodes to half a surrogate pair.
 */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, textMessages.broken);
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = wellFormedJson(text);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, errorTexts.badJson);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, errorTexts.badJson);
  return value as Record<string, unknown>;
}

/** The request's JSON body as a record (see `parseJsonObject`). */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  return parseJsonObject(await cappedBytes(c.req.raw, maxJsonBytes));
}

/** A text field; anything that is not text reads as empty. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}
