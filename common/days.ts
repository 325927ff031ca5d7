// Today in Tehran and the bookable days of each channel. The booking flow offers exactly the
// days that the server accepts, so both compute them here.

export type BranchId = 'sarvel' | 'tavesh' | 'online';
export type ServiceKey = 'treatment' | 'beauty' | 'consultation' | 'audio' | 'audio_treatment';

export interface Channel {
  /** Weekdays, 0 = Sunday … 6 = Saturday. */
  days: readonly number[];
  services: readonly ServiceKey[];
}

/** What each channel offers: its weekdays and its services. */
export const channels: Readonly<Record<BranchId, Channel>> = {
  sarvel: { days: [6, 1, 3], services: ['treatment', 'beauty'] },
  tavesh: { days: [2], services: ['beauty'] },
  online: { days: [0, 1, 2, 3, 4, 5, 6], services: ['consultation', 'audio', 'audio_treatment'] },
};

export function isBranch(value: unknown): value is BranchId {
  return typeof value === 'string' && Object.hasOwn(channels, value);
}

/** How many days the booking flow offers, and the server accepts, per channel. */
export const bookableDayCount = 6;

const dayMs = 86_400_000;
const tehranDayFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

function toMs(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** The calendar date in Tehran at an instant, as numbers (month 1–12). */
export function tehranDate(now: Date | number): { year: number; month: number; day: number } {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of tehranDayFormat.formatToParts(toMs(now))) parts[part.type] = part.value;
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

/** 12:00 UTC of today's date in Tehran: the instant that reads as that day in every zone. */
export function tehranNoon(now: Date | number): number {
  const { year, month, day } = tehranDate(now);
  return Date.UTC(year, month - 1, day, 12);
}

/** Today's date string (YYYY-MM-DD) in Tehran. */
export function tehranDay(now: Date | number): string {
  return new Date(tehranNoon(now)).toISOString().slice(0, 10);
}

/** The date strings of a channel's next six days on its weekdays; today is never among them. */
export function bookableDays(channel: Pick<Channel, 'days'>, now: Date | number): string[] {
  const result: string[] = [];
  for (let day = tehranNoon(now) + dayMs; result.length < bookableDayCount; day += dayMs) {
    const instant = new Date(day);
    if (channel.days.includes(instant.getUTCDay())) result.push(instant.toISOString().slice(0, 10));
  }
  return result;
}

const hourMs = 3_600_000;
const tehranClockFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tehran',
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** How far Tehran's clocks were ahead of UTC at an instant, in milliseconds, by the platform's zone rules. */
export function tehranOffset(now: Date | number): number {
  const ms = toMs(now);
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of tehranClockFormat.formatToParts(ms)) parts[part.type] = part.value;
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
  return wall - (ms - (((ms % 1000) + 1000) % 1000));
}

/** The wall-clock time in Tehran at an instant, as `YYYY-MM-DDTHH:MM`. */
export function tehranClock(now: Date | number): string {
  const ms = toMs(now);
  return new Date(ms + tehranOffset(ms)).toISOString().slice(0, 16);
}

/** What a Tehran wall-clock time names: an instant, or nothing because it is no time or the clocks skipped it. */
export type TehranMoment = { kind: 'moment'; ms: number } | { kind: 'malformed' } | { kind: 'skipped' };

/**
 * The instant a Tehran wall-clock time `YYYY-MM-DDTHH:MM` names. Iran kept daylight saving
 * until 2022, so no fixed offset will do: the offsets in force a day either side are tried,
 * and one counts when Tehran's clocks really read that time at the instant it gives. A time
 * the clocks jumped over (the spring night) is `skipped`; one they passed twice (the autumn
 * night) gives the earlier instant.
 */
export function tehranMoment(text: string): TehranMoment {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})$/.exec(text);
  if (!match) return { kind: 'malformed' };
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  if (hour > 23 || minute > 59) return { kind: 'malformed' };
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  // Date.UTC rolls 30 February over to March; writing the time back catches that.
  if (new Date(wall).toISOString().slice(0, 16) !== text) return { kind: 'malformed' };
  const offsets = new Set([tehranOffset(wall - 24 * hourMs), tehranOffset(wall + 24 * hourMs)]);
  const instants = [...offsets].map((offset) => wall - offset).filter((ms) => wall - ms === tehranOffset(ms));
  if (instants.length === 0) return { kind: 'skipped' };
  return { kind: 'moment', ms: Math.min(...instants) };
}
