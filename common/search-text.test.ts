/*
 * Checks name keys and phone prefixes against tables of typed input and expected result, so that a
 * changed fold or prefix rule fails on a specific row.
 */
import { describe, expect, it } from 'vitest';
import { searchKey, typedPhonePrefix, typedSearchKey } from './search-text';

describe('search keys', () => {
  it.each([
    ['علی‌رضا كريمي', 'علیرضاکریمی'],
    ['علی رضا کریمی', 'علیرضاکریمی'],
    ['آرش', 'ارش'],
    ['مؤمنی', 'مومنی'],
    ['فاطمة', 'فاطمه'],
    ['پـــاکْزاد', 'پاکزاد'],
    ['\u200fسارا\u200e', 'سارا'],
    ['Sara AHMADI', 'saraahmadi'],
    ['۱۲۳٤٥', '12345'],
  ])('%s → %s', (typed, key) => {
    expect(searchKey(typed)).toBe(key);
  });

  // NFKC turns the last form into alef maksura, which the fold then makes ی; searchKey alone would
  // leave all three unchanged.
  it('reads presentation forms in typed text as their letters', () => {
    // ﻋﻠﻰ: the isolated and joined forms of a name copied from an old document.
    expect(typedSearchKey('\ufecb\ufee0\ufef0')).toBe('علی');
  });
});

describe('typed mobile numbers', () => {
  // '+98' loses its country code and becomes '0', while '+' has no digit and gives null.
  it.each([
    ['09121111111', '09121111111'],
    ['۰۹۱۲', '0912'],
    ['+98 912 111', '0912111'],
    ['0098-912', '0912'],
    ['98912', '0912'],
    ['912', '0912'],
    ['(0912) 111', '0912111'],
    ['+98', '0'],
    ['0', '0'],
    ['سارا', null],
    ['0912a', null],
    ['', null],
    ['+', null],
  ])('%j → %j', (typed, prefix) => {
    expect(typedPhonePrefix(typed)).toBe(prefix);
  });
});
