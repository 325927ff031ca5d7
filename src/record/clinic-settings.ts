// The clinic settings: the names and addresses of the practice's places, and the approved
// checklist texts that clinicians assign to patients.
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, field, form, selectField, submitButton, textField, type FormFields } from '../shell/forms';
import { recorded } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { open } from '../shell/pages';
import { takeRead } from '../shell/read-ahead';
import { transition } from '../shell/screen';
import { heading, isolated } from '../shell/widgets';
import type { ChecklistTemplate, Location, NewTemplate } from '../../common/records';
import { clinicSettingsRead } from './settings-read';

export const settingsTexts = {
  title: 'تنظیمات مطب',
  locationHeading: 'آدرس مطب یا مرکز جراحی',
  location: 'انتخاب محل',
  surgeryCenter: 'مرکز جراحی',
  name: 'نام محل',
  address: 'آدرس دقیق',
  saveLocation: 'ذخیرهٔ آدرس',
  locationSaved: 'آدرس ذخیره شد.',
  templateHeading: 'متن تأییدشدهٔ آمادگی',
  templateTitle: 'عنوان چک‌لیست',
  kind: 'نوع مراجعه',
  visit: 'ویزیت',
  surgery: 'عمل',
  items: 'هر توصیه در یک خط جداگانه',
  approve: 'این متن را برای ارائه به بیمار تأیید می‌کنم.',
  saveTemplate: 'ثبت و تأیید متن',
  listHeading: 'چک‌لیست‌های ثبت‌شده',
  none: 'هنوز متنی ثبت نشده است.',
} as const;

/**
 * Doubles as the option value in the place list and as the `id` posted to `locations` when the
 * surgery centre is chosen.
 */
export const surgeryCenterId = 'surgery-center';

/**
 * The entries of the place list: every saved place once, under its saved name, then the surgery
 * centre when it has not been saved yet, so that it can be. A place saved under the centre's key
 * is the centre itself; listing the fixed entry too would show it twice.
 */
export function locationChoices(locations: readonly Location[]): Array<{ value: string; label: string }> {
  const choices: Array<{ value: string; label: string }> = [];
  const seen = new Set<string>();
  for (const place of locations) {
    if (seen.has(place.id)) continue;
    seen.add(place.id);
    const fallback = place.id === surgeryCenterId ? settingsTexts.surgeryCenter : place.id;
    choices.push({ value: place.id, label: place.name.trim() !== '' ? place.name : fallback });
  }
  if (!seen.has(surgeryCenterId)) choices.push({ value: surgeryCenterId, label: settingsTexts.surgeryCenter });
  return choices;
}

/** What the name and address fields show for a chosen place: its saved values, or nothing. */
export function locationFill(locations: readonly Location[], id: string): { name: string; address: string } {
  // An id with no saved place, such as `surgery-center` before it has an address, finds nothing,
  // and both fields come out as empty strings rather than undefined.
  const place = locations.find((candidate) => candidate.id === id);
  return { name: place?.name ?? '', address: place?.address ?? '' };
}

/** One piece of advice per line: each trimmed, the blank ones dropped. */
export function itemLines(text: string): string[] {
  // A Windows line break counts as one separator. For example ' a \r\n\r\nb' splits into ' a ', ''
  // and 'b', and comes out as ['a', 'b'].
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Builds the form around the places it is given and keeps no copy of later edits: a successful
 * save runs `clinicSettings` again, which builds a new form from fresh data.
 */
function locationForm(locations: Location[]): HTMLFormElement {
  const element = h(
    'form',
    { id: 'location-form' },
    selectField('id', settingsTexts.location, locationChoices(locations), { required: true }),
    field('name', settingsTexts.name, { required: true, maxlength: 120 }),
    textField('address', settingsTexts.address),
    errorSlot(),
    submitButton(settingsTexts.saveLocation),
  );
  // Searched inside the form, which is not in the document yet. The ids are the first arguments
  // given to the field builders above, so renaming one there needs the same change here.
  const choice = element.querySelector<HTMLSelectElement>('#id')!;
  const name = element.querySelector<HTMLInputElement>('#name')!;
  const address = element.querySelector<HTMLTextAreaElement>('#address')!;
  // Refilled on every change and once at first, so the fields always show the chosen place.
  const fill = () => {
    // Reads the select at call time. Switching places overwrites whatever was typed for the
    // previous one and not yet saved.
    const values = locationFill(locations, choice.value);
    name.value = values.name;
    address.value = values.address;
  };
  choice.addEventListener('change', fill);
  // The browser fires no change event for the option selected at the start, so without this call
  // the fields would stay empty until another place is picked.
  fill();
  return form(element, async (fields) => {
    // A rejected request throws out of the handler here, so neither the success notice nor the
    // reload below runs.
    await api('locations', { id: fields.id, name: fields.name, address: fields.address });
    announce(settingsTexts.locationSaved);
    clinicSettings();
  });
}

/** The template body from the form: the approval is the ticked box, which the form requires. */
export function newTemplate(fields: FormFields, approved: boolean): NewTemplate {
  // A field that is missing or holds something other than a string counts as empty text, so the
  // trimming in `itemLines` gets a string in either case.
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  // Any kind other than 'surgery' becomes 'visit', including a missing one.
  return { title: text('title'), kind: text('kind') === 'surgery' ? 'surgery' : 'visit', items: itemLines(text('items')), approved };
}

function templateForm(): HTMLFormElement {
  // Has an id for its label but no `name`; the submit handler therefore reads `checked` from this
  // element and hands it to `newTemplate` apart from the fields.
  const approval = h('input', { type: 'checkbox', id: 'template-approved', required: true });
  const element = h(
    'form',
    { id: 'template-form' },
    field('title', settingsTexts.templateTitle, { required: true, maxlength: 150 }),
    selectField('kind', settingsTexts.kind, [
      { value: 'visit', label: settingsTexts.visit },
      { value: 'surgery', label: settingsTexts.surgery },
    ]),
    h(
      'div',
      { class: 'field' },
      h('label', { for: 'items' }, settingsTexts.items),
      h('textarea', { id: 'items', name: 'items', maxlength: 750, rows: 5, dir: 'auto' }),
    ),
    h('label', { class: 'check', for: 'template-approved' }, approval, h('span', null, settingsTexts.approve)),
    errorSlot(),
    submitButton(settingsTexts.saveTemplate),
  );
  // The reload after saving rebuilds the whole screen, which empties this form and brings the list
  // below it up to date.
  return form(element, async (fields) => {
    await api('preparation/templates', newTemplate(fields, approval.checked));
    clinicSettings();
  });
}

function templateList(templates: ChecklistTemplate[]): HTMLElement {
  return h(
    'section',
    { class: 'card template-list' },
    h('h2', null, settingsTexts.listHeading),
    templates.length === 0
      ? h('p', { class: 'muted' }, settingsTexts.none)
      : templates.map((template) =>
          h(
            'article',
            { class: 'template', dataset: { template: String(template.id) } },
            h('h3', { dir: 'auto' }, template.title),
            h('ul', null, template.items.map((item) => h('li', { dir: 'auto' }, isolated(item)))),
          ),
        ),
  );
}

/**
 * The order of the pair must match the order of the requests in `clinicSettings`.
 */
function show([locations, templates]: [Location[], ChecklistTemplate[]]): void {
  transition('account', [
    heading(settingsTexts.title, () => open('account')),
    h('section', { class: 'card' }, h('h2', null, settingsTexts.locationHeading), locationForm(locations)),
    h('section', { class: 'card' }, h('h2', null, settingsTexts.templateHeading), templateForm()),
    templateList(templates),
  ]);
}

export const clinicSettings = recorded('clinicSettings', (): Promise<void> =>
  load(
    'account',
    settingsTexts.title,
    takeRead(clinicSettingsRead),
    show,
  ),
);

/**
 * Merges this screen into the history module's `Screens` type, under the same key as the name
 * passed to `recorded`.
 */
declare module '../shell/history' {
  interface Screens {
    clinicSettings: typeof clinicSettings;
  }
}
