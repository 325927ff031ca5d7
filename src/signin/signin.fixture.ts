// Small shared pieces of the sign-in screen tests.
import type { User } from '../shell/types';

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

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

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A fresh fake `api` for each test: every request it was not told about fails. */
export function resetFakeApi(fake: { mockClear(): unknown; mockImplementation(fn: (...args: any[]) => any): unknown }): void {
  fake.mockClear();
  fake.mockImplementation((path: string) => Promise.reject(new Error(`unscripted request ${path}`)));
}
