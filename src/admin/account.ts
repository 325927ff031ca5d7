// The signed-in user's own page, for every role: the details the server holds, the national
// code and SMS choices, and the buttons that lead to the other settings.
import type { ProfileOptions } from '../../common/records';
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { runtime, testCode } from '../shell/config';
import { birthLabel, persian } from '../shell/dates';
import { askYesNo } from '../shell/dialog';
import { h } from '../shell/el';
import { errorSlot, field, form, submitButton } from '../shell/forms';
import { historyEntry, recorded, screen } from '../shell/history';
import { announce } from '../shell/notice';
import { readAhead } from '../shell/read-ahead';
import { clinicIcon, screenNumber, transition } from '../shell/screen';
import { seams } from '../shell/seams';
import { sameSession, session } from '../shell/state';
import { navIcons, roles } from '../shell/tables';
import { toggleClinicTheme } from '../shell/theme';
import type { User } from '../shell/types';
import { button, heading, personName, press } from '../shell/widgets';
import { biometric, enableBiometric } from '../signin/vault';
import { clinicSettingsRead } from '../record/settings-read';
import { enableMessageNotifications } from './message-notifications';
import { accountButtons, accountTexts as texts, details, genders, type AccountButtonId, type DetailKey, type Placement } from './tables';

/** The test accounts of the phone build's offline demo. */
export function demoAccountsNote(): string {
  const code = persian(testCode);
  return `حساب‌های آزمایشی: مالک ${persian('09120000001')}، پزشک ${persian('09120000002')} و منشی ${persian('09120000003')}؛ کد ورود همهٔ آن‌ها ${code} است. داده‌های این نسخه فقط روی همین گوشی ذخیره می‌شوند.`;
}

/** A value of the details list as shown; an empty one, and a gender outside the table, reads as not recorded. */
export function detailValue(user: Partial<User>, key: DetailKey): string {
  const value = user[key];
  const text = typeof value === 'string' ? value : '';
  if (text.trim() === '') return texts.notRecorded;
  if (key === 'phone' || key === 'national_id') return persian(text);
  if (key === 'birth_date') return birthLabel(text);
  if (key === 'gender') return Object.hasOwn(genders, text) ? genders[text as keyof typeof genders] : texts.notRecorded;
  return text;
}

function check(name: string, label: string, checked: boolean): HTMLElement {
  return h('div', { class: 'check' }, h('input', { type: 'checkbox', id: name, name, checked }), h('label', { for: name }, label));
}

function optionsForm(user: User): HTMLFormElement {
  const patient = user.role === 'patient';
  const options = h(
    'form',
    { id: 'profile-options', class: 'card' },
    h('h2', null, texts.optionsTitle),
    field('national_id', texts.nationalId, { inputmode: 'numeric', dir: 'ltr', maxlength: 10, value: user.national_id ?? '' }),
    check('sms_reminders', texts.smsReminders, user.sms_reminders === true),
    patient && check('birthday_sms', texts.birthdaySms, user.birthday_sms === true),
    errorSlot(),
    submitButton(texts.save),
  );
  return form(options, async (fields) => {
    const sent: ProfileOptions = {
      national_id: typeof fields.national_id === 'string' ? fields.national_id : '',
      sms_reminders: fields.sms_reminders !== undefined,
      // Occasion messages are a patient's choice; staff never get them.
      birthday_sms: patient && fields.birthday_sms !== undefined,
    };
    const stillSignedIn = sameSession();
    await api('profile/options', sent);
    // The profile edit form starts from the account record, so it shows what was saved.
    if (stillSignedIn() && session.user) session.user = { ...session.user, ...sent };
    announce(texts.saved);
  });
}

/** Ends the account's sessions on other devices after a yes; the owner keeps her own route and texts. */
async function closeOtherSessions(): Promise<void> {
  const owner = session.user?.role === 'owner';
  if (!(await askYesNo(owner ? texts.revokeQuestion : texts.revokeOwnQuestion))) return;
  try {
    await api(owner ? 'owner/sessions/revoke' : 'sessions/revoke-others', {});
    announce(owner ? texts.revoked : texts.revokedOwn);
  } catch (error) {
    announce(messageOf(error));
  }
}

const actions: Readonly<Record<AccountButtonId, () => unknown>> = {
  'edit-profile': () => screen('registration')?.(),
  'theme-toggle': () => toggleClinicTheme(),
  'clinic-settings': () => screen('clinicSettings')?.(),
  'reminder-queue': () => screen('reminderQueue')?.(),
  'enable-message-notifications': () => enableMessageNotifications(),
  'enable-biometric': () => enableBiometric(),
  revoke: () => closeOtherSessions(),
  logout: () => seams.logout(),
};

function drawAccount(user: User): void {
  const where: Placement = { role: user.role, phone: runtime.isAndroid, offlineDemo: runtime.offlineDemo, vault: biometric() !== null };
  const pressable = (entries: typeof accountButtons) =>
    entries.filter((entry) => entry.shown(where)).map((entry) => press(button(entry.text, entry.id, entry.primary === true), actions[entry.id]));
  // The test account note comes after the reminder queue, where the notification button would be.
  const split = accountButtons.findIndex((entry) => entry.id === 'enable-message-notifications');
  const note = runtime.isAndroid && runtime.offlineDemo && h('p', { class: 'muted', id: 'demo-accounts' }, h('small', null, demoAccountsNote()));
  const roleLine = typeof user.role_label === 'string' && user.role_label.trim() !== '' ? user.role_label : (roles[user.role] ?? '');
  transition('account', [
    heading(texts.title),
    h(
      'section',
      { class: 'card account-summary' },
      h('div', { class: 'record-person' }, clinicIcon(navIcons.account), h('h2', null, personName(user))),
      h('p', { class: 'muted', dir: 'auto' }, roleLine),
      h(
        'dl',
        { class: 'record-facts' },
        details.map(({ key, label }) => h('div', { dataset: { detail: key } }, h('dt', null, label), h('dd', { dir: 'auto' }, detailValue(user, key)))),
      ),
    ),
    optionsForm(user),
    h('div', { class: 'account-actions' }, pressable(accountButtons.slice(0, split)), note, pressable(accountButtons.slice(split))),
  ], (scope) => {
    if (accountButtons.some((entry) => entry.id === 'clinic-settings' && entry.shown(where))) readAhead(clinicSettingsRead, scope, { painted: true });
  });
}

/**
 * Reads the profile with the previous screen still shown, then draws the page. An answer that
 * comes after the user went to another screen refreshes the account record but draws nothing
 * over that screen.
 */
function showAccount(): Promise<void> {
  // Not drawn (a failed read, or the user went on): Back has nothing here to return to.
  const entry = historyEntry();
  const asked = screenNumber();
  const stillSignedIn = sameSession();
  return api('profile').then(
    (profile) => {
      if (!stillSignedIn() || !session.user) return;
      session.user = { ...session.user, ...profile };
      if (screenNumber() === asked) drawAccount(session.user);
      else entry.forget();
    },
    (error: unknown) => {
      entry.forget();
      if (stillSignedIn() && screenNumber() === asked) announce(messageOf(error));
    },
  );
}

export const account = recorded('account', showAccount);

declare module '../shell/history' {
  interface Screens {
    account: typeof account;
  }
}
