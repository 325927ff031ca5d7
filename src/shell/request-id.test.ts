/*
 * Checks the shape and uniqueness of the ids, both with the platform's `crypto` and with one that
 * lacks `randomUUID`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRequestId } from './request-id';

/**
 * The third group must start with the version digit 4, and the fourth with 8, 9, a or b, the
 * variant bits 10.
 */
const uuid4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
afterEach(() => vi.unstubAllGlobals());

describe('newRequestId', () => {
  it('is a fresh version-4 UUID on a secure page', () => {
    const ids = new Set(Array.from({ length: 50 }, newRequestId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(uuid4);
  });

  it('still makes version-4 UUIDs where randomUUID is missing (plain HTTP)', () => {
    const real = globalThis.crypto;
    // Forwards to the real object, because `getRandomValues` must be called on its own `crypto`.
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array) => real.getRandomValues(array) });
    const ids = new Set(Array.from({ length: 50 }, newRequestId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(uuid4);
  });
});
