/*
 * Runs the fixture once per zone in its own Node process and compares the printed JSON with one
 * shared set of expected values. The children are all started together before the tests, and their
 * results wait in a map keyed by zone name. One group of tests proves that the zone took effect,
 * the other that it changed nothing else.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the child exits with an error, so a broken fixture fails the setup.
 */
const run = promisify(execFile);
// Plain paths: the test page's own URL class does not take file URLs.
const here = dirname(fileURLToPath(import.meta.url));
const fixture = join(here, 'dates-zones.fixture.ts');
const root = join(here, '..', '..');

// Far east and far west of UTC, a zone with summer time, Tehran itself and UTC.
const zones: [string, number][] = [
  ['Pacific/Kiritimati', -840],
  ['Pacific/Pago_Pago', 660],
  ['America/Los_Angeles', 480],
  ['Asia/Tehran', -210],
  ['UTC', 0],
];

const expected = {
  days: ['چهارشنبه ۱ فروردین', 'پنجشنبه ۳۰ اسفند', 'جمعه ۱ فروردین'],
  clinicDate: 'پنجشنبه ۳۰ اسفند',
  births: ['۲۷ اردیبهشت ۱۳۶۹', '۳۰ اسفند ۱۴۰۳', '۱ فروردین ۱۴۰۴'],
  moments: ['۱۱ دی ۱۳۴۸، ۳:۳۰', '۲۹ اسفند ۱۴۰۲، ۲۳:۵۹', '۱ فروردین ۱۴۰۳، ۰:۰۰'],
  jalaliParts: [
    { year: 1403, month: 12, day: 30 },
    { year: 1402, month: 12, day: 29 },
  ],
  jalaliISO: ['2025-03-20', '1900-03-21', '1990-05-17', ''],
  tehranDates: [
    { year: 2024, month: 3, day: 19 },
    { year: 2024, month: 3, day: 20 },
  ],
  tehranToday: '2024-03-20',
  sarvelDays: ['2025-06-16', '2025-06-18', '2025-06-21', '2025-06-23', '2025-06-25', '2025-06-28'],
};

const outputs = new Map<string, Record<string, unknown>>();

beforeAll(async () => {
  await Promise.all(
    zones.map(async ([zone]) => {
      // TZ is set in the child's environment before it starts, and the tsx import lets Node load
      // the TypeScript fixture.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', fixture], {
        cwd: root,
        env: { ...process.env, TZ: zone },
      });
      outputs.set(zone, JSON.parse(stdout) as Record<string, unknown>);
    }),
  );
}, 60_000);

describe('dates under any process time zone', () => {
  it.each(zones)('%s really runs in that zone', (zone, offsetMinutes) => {
    const output = outputs.get(zone);
    expect(output?.zone).toBe(zone);
    // getTimezoneOffset counts minutes behind UTC, so zones east of it are negative: Tehran at
    // +03:30 gives -210.
    expect(output?.offsetMinutes).toBe(offsetMinutes);
  });

  it.each(zones)('%s shows the same days and moments', (zone) => {
    // The zone name and offset differ by design and are taken out before the comparison.
    const { zone: _zone, offsetMinutes: _offset, ...results } = outputs.get(zone) ?? {};
    expect(results).toEqual(expected);
  });
});
