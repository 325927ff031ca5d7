// The doctor's profile: built-in texts and portrait at once, then the server's profile.
import { api } from '../api/api';
import { CLINIC_NATIVE_API, runtime } from '../shell/config';
import { escapeText, h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import { heading } from '../shell/widgets';
import packagedPortrait from './doctor-info-portrait.svg?no-inline';

import type { DoctorProfile } from '../../common/records';

export type { DoctorProfile } from '../../common/records';

export const doctorTexts = {
  title: 'معرفی پزشک',
  fullName: 'آرش کلوارا',
  name: 'دکتر آرش کلوارا',
  intro: 'متخصص گوش، حلق و بینی و جراح سر و گردن',
  bioHeading: 'سوابق و حوزه‌های فعالیت',
  bio: 'دارای بورد تخصصی گوش، حلق و بینی و جراحی سر و گردن؛ دانش‌آموختهٔ دانشگاه علوم پزشکی سارول',
  surgeries: 'عمل جراحی',
} as const;

export { packagedPortrait };

const surgeryCountFormat = new Intl.NumberFormat('fa-IR');

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * The full address of a portrait path from the server, or null. Only pictures under `/assets/`
 * of the clinic server are taken: the phone build reads them from the configured server, the
 * portal from its own origin. A path that leaves `/assets/` once resolved is refused as well.
 */
export function portraitAddress(image: unknown): string | null {
  if (typeof image !== 'string' || !image.startsWith('/assets/') || image.includes('\\')) return null;
  const base = runtime.isAndroid ? originOf(CLINIC_NATIVE_API) : window.location.origin;
  if (!base || base === 'null') return null;
  const address = new URL(image, base);
  if (address.origin !== base || !address.pathname.startsWith('/assets/')) return null;
  return address.href;
}

/** Text with its line breaks kept as breaks. */
function withBreaks(text: string): Array<string | HTMLBRElement> {
  return text.split(/\r\n|\r|\n/).flatMap((line, index) => (index === 0 ? [line] : [h('br'), line]));
}

function present(value: unknown): value is string | number {
  return (typeof value === 'string' || typeof value === 'number') && escapeText(value) !== '';
}

interface ProfileCard {
  photo: HTMLImageElement;
  name: HTMLElement;
  intro: HTMLElement;
  bio: HTMLElement;
  stat: HTMLElement;
}

function applyProfile(card: ProfileCard, profile: DoctorProfile): void {
  if (present(profile.name)) card.name.replaceChildren(escapeText(profile.name));
  if (present(profile.intro)) card.intro.replaceChildren(escapeText(profile.intro));
  if (present(profile.bio)) card.bio.replaceChildren(...withBreaks(escapeText(profile.bio)));

  const address = portraitAddress(profile.image);
  const { photo, stat } = card;
  if (address) {
    // A portrait that cannot be fetched falls back to the packaged one.
    photo.addEventListener('error', () => photo.setAttribute('src', packagedPortrait), { once: true });
    photo.setAttribute('src', address);
  }

  const count = Number(profile.surgeryCount);
  if (profile.surgeryCount !== undefined && profile.surgeryCount !== null && Number.isFinite(count) && count !== 0) {
    stat.textContent = `${surgeryCountFormat.format(count)} ${doctorTexts.surgeries}`;
    stat.hidden = false;
  }
}

export const doctorInfo = recorded('doctorInfo', (): Scope => {
  const card: ProfileCard = {
    photo: h('img', { id: 'doctor-photo', class: 'doctor-portrait', src: packagedPortrait, alt: doctorTexts.fullName, width: 160, height: 160 }),
    name: h('h2', { id: 'doctor-name' }, doctorTexts.name),
    intro: h('p', { id: 'doctor-intro', class: 'lead' }, doctorTexts.intro),
    bio: h('p', { id: 'doctor-bio' }, withBreaks(doctorTexts.bio)),
    stat: h('p', { id: 'doctor-stat', class: 'badge', hidden: true }),
  };
  const content = [
    heading(doctorTexts.title, () => screen('home')?.()),
    h('section', { class: 'card doctor-card' }, card.photo, card.name, card.intro, h('h3', null, doctorTexts.bioHeading), card.bio, card.stat),
  ];
  return transition('home', content, (scope) => {
    api('doctor', undefined, { signal: scope.signal }).then(
      (profile) => {
        if (scope.current()) applyProfile(card, profile);
      },
      () => {
        // The built-in profile stays; nothing to tell the user.
      },
    );
  });
});

declare module '../shell/history' {
  interface Screens {
    doctorInfo: typeof doctorInfo;
  }
}
