// The birth-date picker: the Persian date choice for a birth date, newest year first, refusing
// a day in the future.
import { dateField } from '../shell/date-field';
import { jalaliParts } from '../shell/dates';
import { validBirthDate } from '../../common/identity';

export { dayLimit } from '../shell/date-field';

export const birthTexts = {
  group: 'تاریخ تولد (شمسی)',
  future: 'تاریخ تولد نمی‌تواند در آینده باشد.',
} as const;

/** The oldest year offered: 1279 began on 21 March 1900, the first allowed birth year. */
export const firstBirthYear = 1279;

/**
 * The picker for a stored date string (empty when none); `now` fixes the newest year. With
 * `lazy`, its lists hold a hundred and thirty years only once `fillDateField` runs or it is first
 * touched, so that a screen can draw it first and fill it after the paint.
 */
export function birthPicker(stored: string, now: Date = new Date(), lazy = false): HTMLElement {
  return dateField(stored, {
    lazy,
    name: 'birth_date',
    prefix: 'birth',
    legend: birthTexts.group,
    years: [jalaliParts(now).year, firstBirthYear],
    refuse: (date) => (validBirthDate(date, now) ? '' : birthTexts.future),
    className: 'birth-picker',
  });
}
