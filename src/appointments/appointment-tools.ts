// The calendar and route tools behind the buttons of bookings and surgeries: the phone build
// hands them to the shell's own component, the web portal saves a file or opens a map tab.
import { api } from '../api/api';
import { ClinicError, generalFailure } from '../api/errors';
import { zovedeVevez } from '../native/native-component';
import { CLINIC_MAP_LINKS, runtime } from '../shell/config';
import { announce } from '../shell/notice';
import type { CalendarKind } from '../../common/records';

export const toolTexts = {
  calendarFile: 'فایل تقویم را در برنامهٔ تقویم خود باز کنید.',
  noCalendar: 'برنامهٔ تقویم در دسترس نیست.',
  noAddress: 'آدرس این محل هنوز توسط مطب ثبت نشده است.',
} as const;

export const calendarFileName = 'appointment.ics';
/** The saved file's bytes stay in memory this long after the hand-over, then are released. */
export const calendarRelease = 2000;
/** The public map search for an address that has no configured link. */
export const mapSearch = 'https://www.google.com/maps/search/';

/**
 * The text of a failure: the app's own and the phone shell's messages are Persian; the
 * browser's own exceptions are not, so they read as the fallback.
 */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof ClinicError) return error.message.trim() !== '' ? error.message : fallback;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return fallback;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() !== '' ? text : fallback;
}

/** Hands bytes to the user as a named file; the copy in memory goes 2000 ms later, whatever is shown by then. */
export function saveFile(bytes: Blob, name: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // Not the screen's scope: leaving the screen at once must not take the file from a download
  // that is still starting, and the timer holds nothing but the address.
  setTimeout(() => URL.revokeObjectURL(url), calendarRelease);
}

/** Opens an address in a new tab that gets no handle on the app and no referrer. */
function openTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Puts a confirmed booking or a scheduled surgery into the user's calendar. */
export async function addCalendar(kind: CalendarKind, id: number): Promise<void> {
  try {
    if (runtime.isAndroid) {
      const event = await api(`calendar/${kind}/${id}`);
      // Instants in milliseconds: the calendar shows them in the phone's own zone.
      await zovedeVevez.addCalendar({ title: event.title, start: event.starts * 1000, end: event.ends * 1000, location: event.location });
      return;
    }
    const file = await api(`calendar/${kind}/${id}?format=ics`, undefined, { kind: 'bytes' });
    saveFile(file.bytes, calendarFileName);
    announce(toolTexts.calendarFile);
  } catch (error) {
    announce(failureMessage(error, toolTexts.noCalendar));
  }
}

/** The map search address of a street address. */
export function mapSearchUrl(address: string): string {
  return `${mapSearch}?api=1&query=${encodeURIComponent(address)}`;
}

/** Shows the way to an office or another place of the practice: its configured link, else a search for its stored address. */
export async function routeTo(locationId: string): Promise<void> {
  try {
    const link = Object.hasOwn(CLINIC_MAP_LINKS, locationId) ? CLINIC_MAP_LINKS[locationId] : '';
    if (link) {
      if (runtime.isAndroid) await zovedeVevez.openMap({ url: link });
      else openTab(link);
      return;
    }
    const places = await api('locations');
    const address = places.find((place) => place.id === locationId)?.address?.trim() ?? '';
    if (address === '') throw new ClinicError(toolTexts.noAddress);
    if (runtime.isAndroid) await zovedeVevez.openMap({ address });
    else openTab(mapSearchUrl(address));
  } catch (error) {
    announce(failureMessage(error, generalFailure));
  }
}

const kinds: readonly CalendarKind[] = ['booking', 'surgery'];

/** Wires the calendar and route buttons of the screen shown now, found by their marks. */
export function bindAppointmentTools(view: Element | null = document.getElementById('view')): void {
  if (!view) return;
  for (const control of Array.from(view.querySelectorAll<HTMLElement>('[data-calendar]'))) {
    const kind = control.dataset.calendar as CalendarKind;
    const id = Number(control.dataset.id);
    if (!kinds.includes(kind) || !Number.isInteger(id)) continue;
    control.addEventListener('click', () => void addCalendar(kind, id));
  }
  for (const control of Array.from(view.querySelectorAll<HTMLElement>('[data-route]'))) {
    const place = control.dataset.route ?? '';
    control.addEventListener('click', () => void routeTo(place));
  }
}
