// Texts, contacts and records of the messages page and the conversation screen.
import { escapeText } from '../shell/el';
import { navIcons, roles } from '../shell/tables';
import type { Recipient, Role } from '../../common/records';

export type { Message, Recipient, Thread } from '../../common/records';

export const messagingTexts = {
  title: 'پیام‌ها',
  pickContact: 'برای ارسال پیام، مخاطب خود را انتخاب کنید.',
  arrow: '‹',
  continue: 'ادامهٔ گفت‌وگو',
  start: 'شروع گفت‌وگو',
  staffLead: 'گفت‌وگوهای بیماران با مطب',
  noThreads: 'هنوز گفت‌وگویی ثبت نشده است.',
  separator: ' · ',
  paneLabel: 'گفت‌وگو',
  bodyLabel: 'پیام',
  placeholder: 'پیام خود را بنویسید…',
  send: 'ارسال پیام',
  sendAgain: 'ارسال دوباره',
  emptyThread: 'هنوز پیامی در این گفت‌وگو نیست.',
  older: 'پیام‌های قدیمی‌تر',
} as const;

export interface Contact {
  role: Recipient;
  note: string;
  /** Outline drawing on a 24 by 24 grid. */
  icon: string;
}

/** The patient view offers these three, always in this order. */
export const contacts: readonly Contact[] = [
  // A calendar page.
  { role: 'secretary', note: 'هماهنگی نوبت‌ها و مراجعه', icon: 'M5 6h14v14H5zM8 3v6m8-6v6M5 11h14' },
  // A stethoscope: ear tubes, the hose and the chest piece.
  { role: 'doctor', note: 'پرسش‌ها و پیگیری‌های پزشکی', icon: 'M6 3H5v6a5 5 0 0 0 10 0V3h-1M10 14v1a5 5 0 0 0 10 0v-3M22 10a2 2 0 1 1-4 0 2 2 0 1 1 4 0' },
  // A headset with a microphone arm.
  { role: 'app_admin', note: 'راهنمایی استفاده از سامانه', icon: 'M4 15v-3a8 8 0 0 1 16 0v3M4 14h3v5H4zM17 14h3v5h-3zM20 19a3 3 0 0 1-3 3h-3' },
];

/** Head and shoulders, for the rows of the staff view. */
export const personIcon = navIcons.account;

/** The label of a role key; a key the app does not know shows as it came, as text. */
export function roleLabel(key: unknown): string {
  return Object.hasOwn(roles, String(key)) ? roles[key as Role] : escapeText(key);
}
