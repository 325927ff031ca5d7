// Assigning one of the practice's approved checklists to a patient.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { h } from '../shell/el';
import { historyEntry, recorded, screen, type HistoryEntry } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { transition } from '../shell/screen';
import type { ActiveKey } from '../shell/tables';
import { button, heading, isolated, press } from '../shell/widgets';
import type { ChecklistTemplate } from '../../common/records';
import { record } from './record';

export const assignTexts = {
  loading: 'چک‌لیست‌های تأییدشده',
  title: 'تخصیص چک‌لیست',
  none: 'ابتدا پزشک یا مالک یک متن را در تنظیمات مطب تأیید کند.',
  manage: 'مدیریت متن‌های آماده‌سازی',
  assigned: (title: string) => `چک‌لیست «${title}» به پرونده افزوده شد.`,
  undo: 'بازگرداندن',
  undone: 'چک‌لیست از پرونده برداشته شد.',
} as const;

/** Takes back an assignment just made; the record is read again while it still shows that checklist. */
async function undo(patientId: number, parentKey: ActiveKey, preparationId: number): Promise<void> {
  try {
    await api(`patients/${patientId}/preparations/${preparationId}/delete`, {});
  } catch (error) {
    announce(messageOf(error));
    return;
  }
  announce(assignTexts.undone);
  if (document.querySelector(`#view [data-preparation="${preparationId}"]`)) void record(patientId, parentKey);
}

async function assign(patientId: number, parentKey: ActiveKey, template: ChecklistTemplate, entry: HistoryEntry): Promise<void> {
  let preparationId: number;
  try {
    ({ id: preparationId } = await api(`patients/${patientId}/preparations`, { templateId: template.id }));
  } catch (error) {
    announce(messageOf(error));
    return;
  }
  entry.forget();
  void record(patientId, parentKey);
  // A checklist given by mistake is taken back from the notice, without a question: nothing is lost.
  announce(assignTexts.assigned(template.title), { label: assignTexts.undo, run: () => void undo(patientId, parentKey, preparationId) });
}

function show(patientId: number, parentKey: ActiveKey, templates: ChecklistTemplate[], entry: HistoryEntry): void {
  transition(parentKey, [
    heading(assignTexts.title, () => record(patientId, parentKey)),
    h(
      'section',
      { class: 'card template-choice' },
      templates.length === 0 && h('p', { class: 'muted' }, assignTexts.none),
      // Every template is offered, also one the patient already has: a second copy is a new checklist.
      templates.map((template) =>
        press(h('button', { type: 'button', class: 'btn secondary', dataset: { template: String(template.id) } }, isolated(template.title)), () =>
          assign(patientId, parentKey, template, entry),
        ),
      ),
      press(button(assignTexts.manage, 'manage-templates'), () => screen('clinicSettings')?.()),
    ),
  ]);
}

export const assignPreparation = recorded('assignPreparation', (patientId: number, parentKey: ActiveKey): Promise<void> => {
  const entry = historyEntry();
  return load(parentKey, assignTexts.loading, (signal) => api('preparation/templates', undefined, { signal }), (templates) => show(patientId, parentKey, templates, entry));
});

declare module '../shell/history' {
  interface Screens {
    assignPreparation: typeof assignPreparation;
  }
}
