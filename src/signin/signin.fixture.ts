// Small shared pieces of the sign-in screen tests.
import { afterEach, vi } from 'vitest';
import { type Seams, plug, seams } from '../shell/seams';
import type { User } from '../shell/types';

/** A patient whose profile passes every identity rule. */
export const completePatient: User = {
  id: 41,
  role: 'patient',
  completed: true,
  first_name: 'مینا',
  last_name: 'رضایی',
  phone: '09121234567',
  national_id: '1234567891',
  birth_date: '1991-08-01',
  gender: 'female',
  conditions: 'ندارم',
  medications: 'ندارم',
  allergies: 'ندارم',
  sms_reminders: true,
  birthday_sms: false,
};

export const view = () => document.getElementById('view')!;
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const notice = () => document.getElementById('notice')!.textContent;

/**
 * Seam plugs for the tests of one file; call it once at the top level. Each plug is a spy for
 * one test; after every test all seams are back as they were when the file was loaded.
 */
export function seamPlugs() {
  const loaded = { ...seams };
  afterEach(() => {
    Object.assign(seams, loaded);
  });
  return <K extends keyof Seams>(name: K, operation?: Seams[K]) => {
    const spy = vi.fn(operation ?? ((() => undefined) as unknown as Seams[K]));
    plug(name, spy as unknown as Seams[K]);
    return spy;
  };
}
