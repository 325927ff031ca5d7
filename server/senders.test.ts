/*
 * Puts one table of wrong settings and one of right ones through the SMS reader and the push
 * reader in turn, so each case runs once per prefix. Wrong values must throw and right ones must
 * come back trimmed and typed.
 */
import { describe, expect, it } from 'vitest';
import { readPushSettings } from './push';
import { readSmsSettings } from './sms';

// Both senders read their settings through one reader; each message names the sender's own
// settings and service, word for word, since an operator reads them at a failed start.
describe.each([
  { read: readSmsSettings, p: 'CLINIC_SMS', service: 'the SMS gateway' },
  { read: readPushSettings, p: 'CLINIC_PUSH', service: 'the push relay' },
])('the $p settings', ({ read, p, service }) => {
  it.each([
    [{ SENDER: 'gcm' }, `${p}_SENDER must be "outbox" or "http", got "gcm"`],
    [{ SENDER: 'http', URL: 'not an address' }, `${p}_URL must be the address of ${service} when ${p}_SENDER is "http"`],
    [{ SENDER: 'http', URL: 'http://relay.example/send' }, `${p}_URL must use https (plain http only to this machine)`],
    [{ SENDER: 'http', URL: 'ftp://localhost/send' }, `${p}_URL must use https (plain http only to this machine)`],
    [{ SENDER: 'http', URL: 'https://me:pw@relay.example/' }, `${p}_URL must not hold credentials; put the token in ${p}_TOKEN`],
    [{ SENDER: 'http', URL: 'https://relay.example/', TOKEN: 'a\tb' }, `${p}_TOKEN must be one word without spaces`],
  ])('refuses %j', (settings, message) => {
    // The tables leave the prefix out and it is added here: `SENDER` becomes `CLINIC_SMS_SENDER`
    // in one run and `CLINIC_PUSH_SENDER` in the other.
    const env = Object.fromEntries(Object.entries(settings).map(([name, value]) => [`${p}_${name}`, value]));
    // Given an Error, `toThrow` compares the whole message; a plain string would already pass on a
    // part of it.
    expect(() => read(env)).toThrow(new Error(message));
  });

  // A blank sender counts as unset, and an empty token leaves the result without one. The IPv6
  // host is matched with its brackets, as `URL.hostname` gives it.
  it.each([
    [{ SENDER: ' ' }, { sender: 'outbox' }],
    [{ SENDER: 'http', URL: ' http://[::1]:9000/x ', TOKEN: '' }, { sender: 'http', url: 'http://[::1]:9000/x' }],
    [{ SENDER: 'http', URL: 'http://localhost/x', TOKEN: ' t-1 ' }, { sender: 'http', url: 'http://localhost/x', token: 't-1' }],
  ])('reads %j', (settings, expected) => {
    const env = Object.fromEntries(Object.entries(settings).map(([name, value]) => [`${p}_${name}`, value]));
    expect(read(env)).toEqual(expected);
  });
});
