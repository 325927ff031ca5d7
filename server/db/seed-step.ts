// What one part of the seed data is, for the seed files to share without importing the seed
// that lists them.
import type { Db } from './database';

/**
 * Turns a demo text into the text stored. `limit` is the field's length limit, so hostile
 * values still pass the server's own checks when a profile is saved again.
 */
export type TextTransform = (text: string, limit?: number) => string;

/** One part of the seed data; `now` is in milliseconds. */
export type SeedStep = (db: Db, t: TextTransform, now: number) => void;
