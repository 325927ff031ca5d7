// The handlers use Node's Buffer as a global; in the page it comes from the `buffer` package,
// which lacks the URL-safe base64 that the handlers' random names and tokens are written in.
import { Buffer } from 'buffer';

const plain = Buffer.prototype.toString;
Buffer.prototype.toString = function toString(this: Buffer, encoding?: string, start?: number, end?: number): string {
  if (encoding !== 'base64url') return plain.call(this, encoding as BufferEncoding, start, end);
  return plain.call(this, 'base64', start, end).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= Buffer;
