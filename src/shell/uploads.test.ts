/*
 * Drives the picker buttons, the chosen file name and the upload progress through real elements in
 * the document, which must be attached because the tests find them by id and move the focus. The
 * upload tests share `mounted`, which puts one upload inside a form that serves as the busy
 * element. Each `run` passed to `send` is a promise the test controls, so the state during sending
 * can be checked apart from the state after it settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { unreachable } from '../api/api';
import { deferred } from '../testing/deferred';
import { h } from './el';
import { chosenName, pickerButtons, uploadProgress, uploadTexts } from './uploads';

afterEach(() => document.body.replaceChildren());

describe('picker buttons', () => {
  it('open the one hidden picker, asking for the camera only from the camera button', () => {
    const picker = h('input', { type: 'file', id: 'receipt' });
    const buttons = pickerButtons(picker, [
      { id: 'to-camera', label: 'دوربین', capture: 'environment' },
      { id: 'to-gallery', label: 'گالری' },
    ]);
    document.body.append(buttons, picker);
    const captures: Array<string | null> = [];
    picker.click = () => void captures.push(picker.getAttribute('capture'));
    for (const id of ['to-camera', 'to-gallery', 'to-camera']) document.getElementById(id)!.click();
    expect(captures).toEqual(['environment', null, 'environment']);
    expect([picker.hidden, picker.tabIndex]).toEqual([true, -1]);
    // A disabled picker makes the handler return before it opens anything, so the count stays at
    // 3.
    picker.disabled = true;
    document.getElementById('to-gallery')!.click();
    expect(captures).toHaveLength(3);
  });

  it("show the chosen file's name as text, and hide it when there is none", () => {
    const picker = h('input', { type: 'file', id: 'document-file' });
    const { element, show } = chosenName(picker);
    expect(element.hidden).toBe(true);
    // The name carries markup on purpose: it must read back character for character, with no `b`
    // element made from it.
    show(new File(['x'], '<b>آزمایش</b>.pdf'));
    expect([element.hidden, element.textContent, element.querySelector('b')]).toEqual([false, `${uploadTexts.chosen}<b>آزمایش</b>.pdf`, null]);
    show(null);
    expect(element.hidden).toBe(true);
  });
});

describe('upload progress', () => {
  function mounted(again = vi.fn()) {
    const upload = uploadProgress('photo', again);
    const form = h('form', null, upload.element);
    document.body.append(form);
    const part = (id: string) => document.getElementById(`photo-${id}`) as HTMLElement;
    // The box has no id of its own, so it is reached as the parent of the bar.
    const box = () => part('progress').parentElement!;
    return { upload, form, part, box, again };
  }

  it('marks the form busy and follows the reports in the bar and in Persian digits, then goes away', async () => {
    const { upload, form, part, box } = mounted();
    const answer = deferred<string>();
    let report!: (sent: number, total: number) => void;
    const sending = upload.send(form, (options) => {
      // `send` calls `run` before its first wait, so `report` is already set when the next
      // statements use it.
      report = options.onProgress!;
      return answer.promise;
    });
    const bar = part('progress') as HTMLProgressElement;
    // A progress element without a `value` attribute is indeterminate, which is the state until
    // the first report.
    expect([form.getAttribute('aria-busy'), box().hidden, bar.hasAttribute('value')]).toEqual(['true', false, false]);
    expect(box().textContent).toContain(uploadTexts.sending);
    report(42, 100);
    expect([bar.value, box().querySelector('.upload-percent')!.textContent]).toEqual([42, '۴۲٪']);
    // Equal byte counts give a share of 1, hence 100 percent.
    report(2_000_000, 2_000_000);
    expect(box().querySelector('.upload-percent')!.textContent).toBe('۱۰۰٪');
    answer.resolve('stored');
    await expect(sending).resolves.toBe('stored');
    expect([form.hasAttribute('aria-busy'), box().hidden, part('retry').hidden]).toEqual([false, true, true]);
  });

  it('cancels through the signal with its own text, and offers the retry with the focus on it', async () => {
    const { upload, form, part, again } = mounted();
    // This run rejects with the unreachable error on abort; `send` must replace it with the
    // cancelled text because its signal is aborted.
    const sending = upload.send(form, ({ signal }) => new Promise((_resolve, reject) => signal!.addEventListener('abort', () => reject(new ClinicError(unreachable)))));
    // The focus has to be inside the box before the press, since `send` moves it to the retry only
    // in that case.
    part('cancel').focus();
    part('cancel').click();
    await expect(sending).rejects.toThrow(uploadTexts.cancelled);
    expect([form.hasAttribute('aria-busy'), part('retry').hidden, document.activeElement]).toEqual([false, false, part('retry')]);
    part('retry').click();
    expect(again).toHaveBeenCalledTimes(1);
  });

  it("passes another failure on as it is, and a new send hides the retry again", async () => {
    const { upload, form, part } = mounted();
    await expect(upload.send(form, () => Promise.reject(new ClinicError('حجم زیاد است.')))).rejects.toThrow('حجم زیاد است.');
    expect(part('retry').hidden).toBe(false);
    // A promise that never settles keeps this send open, so the box is still shown when it is
    // checked.
    const again = upload.send(form, () => new Promise(() => undefined));
    expect([part('retry').hidden, part('progress').parentElement!.hidden]).toEqual([true, false]);
    void again;
  });
});
