/*
 * Drives the doctor's profile through a fake server: the built-in card is drawn first, then a
 * scripted answer is applied to it once its promise settles. Replies must therefore be scripted
 * before doctorInfo is called, and settle awaited before the card is read. The first group covers
 * texts, surgery count, failure and late answers; the second covers which picture paths are
 * accepted and what is shown otherwise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtime } from '../shell/config';
import { recorded } from '../shell/history';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { doctorInfo, doctorTexts, packagedPortrait, portraitAddress } from './doctor-info';

const server = fakeServer();
const byId = (id: string) => document.getElementById(id)!;
/**
 * Looked up afresh on each use, since every doctorInfo call builds a new image element.
 */
const photo = () => byId('doctor-photo') as HTMLImageElement;
const answer = (value: unknown) => server.reply('doctor', value);
const seen: string[] = [];
recorded('home', () => void seen.push('home'));

beforeEach(() => {
  seen.length = 0;
  session.user = completePatient;
});
afterEach(() => {
  // The flag lives in the shared runtime object; left on, it would make later portal cases resolve
  // pictures against the phone build's server.
  runtime.isAndroid = false;
});

describe('doctor profile', () => {
  it('shows the built-in profile at once and asks the server for the real one', () => {
    // Nothing is awaited in this test, so the checks see the card before an answer could be
    // applied.
    doctorInfo();
    expect(document.querySelector('#view h1')?.textContent).toBe('معرفی پزشک');
    expect(photo().getAttribute('src')).toBe(packagedPortrait);
    expect(photo().alt).toBe(doctorTexts.fullName);
    expect(byId('doctor-name').textContent).toBe(`دکتر ${doctorTexts.fullName}`);
    expect(byId('doctor-intro').textContent).toBe(doctorTexts.intro);
    expect(document.querySelector('#view h3')?.textContent).toBe('سوابق و حوزه‌های فعالیت');
    expect(byId('doctor-bio').textContent).toBe(doctorTexts.bio);
    expect(byId('doctor-stat').hidden).toBe(true);
    expect(server.calls).toEqual([{ path: 'doctor', data: undefined, signal: expect.any(AbortSignal) }]);
  });

  it('replaces the texts that the server sends, keeps the rest, and shows line breaks', async () => {
    answer({ name: 'دکتر نوید کلوارا', intro: '', bio: 'بورد تخصصی\nفلوشیپ جراحی بینی' });
    doctorInfo();
    await settle();
    expect(byId('doctor-name').textContent).toBe('دکتر نوید کلوارا');
    expect(byId('doctor-intro').textContent).toBe(doctorTexts.intro);
    const bio = byId('doctor-bio');
    // A br adds nothing to textContent, so the two lines read as joined here; the node order below
    // proves that the break sits between them.
    expect(bio.textContent).toBe('بورد تخصصیفلوشیپ جراحی بینی');
    expect(bio.querySelectorAll('br').length).toBe(1);
    expect(Array.from(bio.childNodes, (n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
  });

  it('shows hostile texts literally', async () => {
    const hostile = '<img src=x onerror=alert(1)>\u202E!؟&amp;';
    answer({ name: hostile, intro: '"><b>bold</b>', bio: '<script>alert(1)</script>' });
    doctorInfo();
    await settle();
    expect(byId('doctor-name').textContent).toBe(hostile);
    expect(byId('doctor-intro').textContent).toBe('"><b>bold</b>');
    expect(byId('doctor-bio').textContent).toBe('<script>alert(1)</script>');
    // The one image is the portrait itself. Server texts go in as text nodes, so the tags inside
    // them create no elements.
    expect(document.querySelectorAll('#view .card img').length).toBe(1);
    expect(document.querySelectorAll('#view b, #view script').length).toBe(0);
  });

  // The badge starts hidden and is revealed only for a finite count other than zero: 1234 gets
  // Persian digits and grouping, while 0 and a missing count leave it as drawn.
  it.each([
    [1234, '۱٬۲۳۴ عمل جراحی'],
    [85, '۸۵ عمل جراحی'],
    [0, null],
    [undefined, null],
  ])('surgery count %j shows %j', async (surgeryCount, text) => {
    answer({ surgeryCount });
    doctorInfo();
    await settle();
    const stat = byId('doctor-stat');
    expect(stat.hidden).toBe(text === null);
    if (text) expect(stat.textContent).toBe(text);
  });

  it('a failure keeps the built-in profile without a message', async () => {
    server.fail('doctor', 'خطا');
    doctorInfo();
    await settle();
    expect(byId('doctor-name').textContent).toBe(`دکتر ${doctorTexts.fullName}`);
    expect(photo().getAttribute('src')).toBe(packagedPortrait);
    expect(document.getElementById('notice')?.textContent).toBe('');
  });

  it('an answer after the screen changed is dropped, and the request is aborted', async () => {
    const pending = server.hold('doctor');
    doctorInfo();
    expect(server.calls[0].signal?.aborted).toBe(false);
    transition('home', [Object.assign(document.createElement('h2'), { id: 'doctor-name', textContent: 'دیگر' })]);
    expect(server.calls[0].signal?.aborted).toBe(true);
    // Answering after the abort covers a reply that still comes in; doctorInfo applies a profile
    // only while its scope is current.
    pending.resolve({ name: 'دکتر دیگری' });
    await settle();
    expect(byId('doctor-name').textContent).toBe('دیگر');
    expect(document.getElementById('notice')?.textContent).toBe('');
  });

  it('back falls back to home', () => {
    doctorInfo();
    byId('back').click();
    expect(seen).toEqual(['home']);
  });
});

describe('portrait from the server', () => {
  const page = window.location.origin;
  // portraitAddress returns null when the page has no usable origin, and then the refusals below
  // would pass without testing the path.
  it('the portal page has a real origin', () => expect(page).toMatch(/^https?:\/\//));

  // Both dot-dot paths pass the first prefix check, but the URL parser also reads %2e%2e as a
  // parent step, so each resolves to /app/api/doctor and is refused by the second check.
  // Backslashes are turned down before parsing, because the parser treats them as slashes.
  it.each([
    { image: '/assets/doctor.svg', android: false, shown: `${page}/assets/doctor.svg` },
    { image: '/assets/team/doctor.png', android: true, shown: 'https://clinic.kelvara.example/assets/team/doctor.png' },
    { image: '/app/doctor.png', android: false, shown: null },
    { image: 'assets/doctor.png', android: false, shown: null },
    { image: 'https://elsewhere.example/assets/doctor.png', android: false, shown: null },
    { image: '//elsewhere.example/assets/doctor.png', android: true, shown: null },
    { image: '/assets/doctor\\x.png', android: false, shown: null },
    { image: '/assets/\\\\elsewhere.example/x.png', android: true, shown: null },
    { image: '/assets/../app/api/doctor', android: false, shown: null },
    { image: '/assets/%2e%2e/app/api/doctor', android: false, shown: null },
    { image: 42, android: false, shown: null },
  ])('$image (phone build: $android) → $shown', async ({ image, android, shown }) => {
    runtime.isAndroid = android;
    expect(portraitAddress(image)).toBe(shown);
    answer({ image });
    doctorInfo();
    await settle();
    // A refused path leaves the src untouched, so the packaged portrait from the first drawing
    // remains.
    expect(photo().getAttribute('src')).toBe(shown ?? packagedPortrait);
  });

  it('falls back to the packaged portrait when the server picture cannot be loaded', async () => {
    answer({ image: '/assets/missing.svg' });
    doctorInfo();
    await settle();
    expect(photo().getAttribute('src')).toBe(`${page}/assets/missing.svg`);
    // The error is dispatched by hand, so the outcome does not depend on a real download. The
    // listener runs once, so a failure of the packaged portrait would not set the src again.
    photo().dispatchEvent(new Event('error'));
    expect(photo().getAttribute('src')).toBe(packagedPortrait);
  });
});
