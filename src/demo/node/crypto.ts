// What the request handlers take from node:crypto, for the offline demo in the page. The
// handlers hash synchronously, which Web Crypto cannot do, so the hashes come from a small
// audited library; random bytes come from the browser's own generator.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Buffer } from 'buffer';

type Input = string | Uint8Array;

const bytesOf = (input: Input): Uint8Array => (typeof input === 'string' ? new TextEncoder().encode(input) : input);

function digester(make: () => { update(data: Uint8Array): unknown; digest(): Uint8Array }) {
  const state = make();
  const hash = {
    update(data: Input) {
      state.update(bytesOf(data));
      return hash;
    },
    digest(encoding?: 'hex' | 'base64' | 'base64url') {
      const out = Buffer.from(state.digest());
      return encoding ? out.toString(encoding) : out;
    },
  };
  return hash;
}

function onlySha256(algorithm: string): void {
  if (algorithm !== 'sha256') throw new Error(`The offline demo hashes with sha256 only, not ${algorithm}`);
}

export function createHash(algorithm: string) {
  onlySha256(algorithm);
  return digester(() => sha256.create());
}

export function createHmac(algorithm: string, key: Input) {
  onlySha256(algorithm);
  return digester(() => hmac.create(sha256, bytesOf(key)));
}

export function randomBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  crypto.getRandomValues(out);
  return out;
}

/** A whole number from `min` up to, not including, `max`, without modulo bias. */
export function randomInt(min: number, max: number): number {
  const range = max - min;
  const limit = Math.floor(0x100000000 / range) * range;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return min + (word[0] % range);
}

export function timingSafeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) throw new RangeError('Input buffers must have the same byte length');
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export function randomUUID(): string {
  return crypto.randomUUID();
}
