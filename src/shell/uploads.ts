// Files chosen and sent: the app's own Persian buttons in front of a hidden file picker, the
// chosen file's name, and the progress of an upload with its cancel and its retry.
import type { CallOptions } from '../api/api';
import { ClinicError } from '../api/errors';
import { persian } from './dates';
import { escapeText, h } from './el';

export const uploadTexts = {
  chosen: 'فایل انتخاب‌شده: ',
  sending: 'در حال ارسال…',
  progress: 'پیشرفت ارسال',
  cancel: 'لغو ارسال',
  cancelled: 'ارسال لغو شد.',
  retry: 'ارسال دوباره',
} as const;

export interface PickerButton {
  id: string;
  label: string;
  /** Straight to the camera (`environment` for a paper, `user` for the face); absent: the gallery or files. */
  capture?: 'user' | 'environment';
}

/**
 * Buttons that open one hidden file picker, as the record's photo buttons do: the platform's own
 * control speaks the browser's language and looks alike in no theme. A camera button asks the
 * picker for the camera, the others for the gallery or the files.
 */
export function pickerButtons(picker: HTMLInputElement, buttons: readonly PickerButton[]): HTMLElement {
  picker.hidden = true;
  picker.tabIndex = -1;
  return h(
    'div',
    { class: 'picker-buttons' },
    buttons.map(({ id, label, capture }) =>
      h('button', {
        type: 'button',
        id,
        class: 'btn secondary',
        onclick: () => {
          if (picker.disabled) return;
          if (capture) picker.setAttribute('capture', capture);
          else picker.removeAttribute('capture');
          picker.click();
        },
      }, label),
    ),
  );
}

/** The name of the file the picker holds, kept in step with it; hidden while there is none. */
export function chosenName(picker: HTMLInputElement): { element: HTMLElement; show: (file: File | null | undefined) => void } {
  const name = h('bdi', { dir: 'auto' });
  const element = h('p', { id: `${picker.id}-chosen`, class: 'file-chosen', hidden: true }, uploadTexts.chosen, name);
  const show = (file: File | null | undefined) => {
    name.textContent = file ? escapeText(file.name) : '';
    element.hidden = !file;
  };
  picker.addEventListener('change', () => show(picker.files?.[0]));
  return { element, show };
}

export interface Upload {
  /** The bar, the percentage, the cancel and the retry, to be put in the screen. */
  element: HTMLElement;
  /**
   * Runs one upload: `busy` is marked busy meanwhile, the bar follows what `run` reports, and
   * the cancel aborts it. A cancelled upload fails with its own text; any failure shows the
   * retry, which runs `again`.
   */
  send<T>(busy: HTMLElement, run: (options: Pick<CallOptions, 'signal' | 'onProgress'>) => Promise<T>): Promise<T>;
}

/** The progress of one upload at a time; ids start with `prefix` (`receipt-progress`, `receipt-cancel`, `receipt-retry`). */
export function uploadProgress(prefix: string, again: () => unknown): Upload {
  const bar = h('progress', { id: `${prefix}-progress`, max: 100, 'aria-label': uploadTexts.progress });
  const percent = h('span', { class: 'upload-percent' });
  const cancel = h('button', { type: 'button', id: `${prefix}-cancel`, class: 'btn secondary upload-cancel' }, uploadTexts.cancel);
  const retry = h('button', { type: 'button', id: `${prefix}-retry`, class: 'btn secondary upload-retry', hidden: true, onclick: () => again() }, uploadTexts.retry);
  const box = h(
    'div',
    { class: 'upload-progress', hidden: true },
    h('p', { class: 'upload-status' }, h('span', { role: 'status' }, uploadTexts.sending), ' ', percent),
    bar,
    cancel,
  );
  let controller: AbortController | null = null;
  cancel.addEventListener('click', () => controller?.abort());

  const show = (sent: number, total: number) => {
    const share = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
    bar.value = share;
    percent.textContent = `${persian(share)}٪`;
  };

  return {
    element: h('div', { class: 'upload' }, box, retry),
    async send(busy, run) {
      const current = (controller = new AbortController());
      // Until the first report the bar runs without a value: the demo and the first moment tell nothing.
      bar.removeAttribute('value');
      percent.textContent = '';
      box.hidden = false;
      retry.hidden = true;
      busy.setAttribute('aria-busy', 'true');
      try {
        return await run({ signal: current.signal, onProgress: show });
      } catch (error) {
        const focused = box.contains(document.activeElement);
        retry.hidden = false;
        // Focus on the cancel button would be lost with it; the retry takes its place.
        if (focused) retry.focus();
        throw current.signal.aborted ? new ClinicError(uploadTexts.cancelled) : error;
      } finally {
        if (controller === current) controller = null;
        box.hidden = true;
        busy.removeAttribute('aria-busy');
      }
    },
  };
}
