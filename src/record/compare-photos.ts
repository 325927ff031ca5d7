// The before and after photos of one angle in one box, the after photo cut by a slider.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { h } from '../shell/el';
import { historyEntry, recorded } from '../shell/history';
import { announce } from '../shell/notice';
import { screenNumber, transition } from '../shell/screen';
import type { ActiveKey } from '../shell/tables';
import { heading } from '../shell/widgets';
import { record } from './record';
import { anglePhoto, angleOf, phaseLabel, type AnglePhoto, type Phase } from './tables';

export const compareTexts = {
  title: 'مقایسهٔ قبل و بعد',
  before: 'عکس واقعی قبل از عمل',
  after: 'عکس واقعی بعد از عمل',
  slider: 'جابه‌جایی بین دو عکس',
  note: 'دو عکس ثبت‌شده در پرونده؛ بدون تغییر رنگ یا ساخت نتیجهٔ مصنوعی.',
  missing: 'برای مقایسه، عکس هر دو مرحلهٔ این زاویه لازم است.',
} as const;

/**
 * The cut of the after photo at slider value `v`: the strip of (100 − v) per cent of the box's
 * width from its right edge is cut away, so the after photo shows over the left v per cent.
 */
export function afterPhotoClip(value: number): string {
  const v = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 50));
  return `inset(0 ${100 - v}% 0 0)`;
}

/** The slider value for a point `x` px from the box's left edge, within 0 to 100. */
export function dividerValue(x: number, width: number): number {
  return Math.min(100, Math.max(0, (x / width) * 100));
}

function showComparison(patientId: number, angle: string, parentKey: ActiveKey, phase: Phase, before: Blob, after: Blob): void {
  const beforeImage = h('img', { class: 'compare-before', alt: compareTexts.before });
  const afterImage = h('img', { class: 'compare-after', alt: compareTexts.after });
  // Left to right on screen, whatever the page's direction: the thumb then stands on the cut,
  // with the after photo to its left and the before photo to its right, as the labels say.
  const slider = h('input', { type: 'range', id: 'compare-range', min: 0, max: 100, value: 50, dir: 'ltr' });
  // The line of the cut on the pictures, with a handle to drag; the slider stays the control
  // that assistive technology and the keyboard use, and the two move together.
  const divider = h('div', { class: 'compare-divider', id: 'compare-divider', 'aria-hidden': 'true' }, h('span', { class: 'compare-handle' }));
  const box = h('div', { class: 'compare-box', id: 'compare-box' }, beforeImage, afterImage, divider);
  const cut = () => {
    afterImage.style.clipPath = afterPhotoClip(Number(slider.value));
    divider.style.left = `${Number(slider.value)}%`;
  };
  slider.addEventListener('input', cut);
  cut();
  const dragTo = (event: PointerEvent) => {
    const { left, width } = box.getBoundingClientRect();
    if (width <= 0) return;
    const value = String(Math.round(dividerValue(event.clientX - left, width)));
    if (value === slider.value) return;
    slider.value = value;
    // Told as the slider's own movement, so whatever follows the slider follows the drag too.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  };
  divider.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    divider.setPointerCapture?.(event.pointerId);
    divider.classList.add('dragging');
    dragTo(event);
  });
  divider.addEventListener('pointermove', (event) => {
    if (divider.hasPointerCapture?.(event.pointerId)) dragTo(event);
  });
  const release = () => divider.classList.remove('dragging');
  divider.addEventListener('pointerup', release);
  divider.addEventListener('pointercancel', release);
  transition(
    parentKey,
    [
      heading(compareTexts.title, () => record(patientId, parentKey, phase)),
      h(
        'section',
        { class: 'card compare-card' },
        h('h2', null, angleOf(angle)?.label ?? angle),
        box,
        h('div', { class: 'compare-ends' }, h('span', null, phaseLabel('before')), h('span', null, phaseLabel('after'))),
        h('label', { for: 'compare-range', class: 'compare-label' }, compareTexts.slider),
        slider,
        h('p', { class: 'muted' }, compareTexts.note),
      ),
    ],
    (scope) => {
      beforeImage.src = scope.objectUrl(before);
      afterImage.src = scope.objectUrl(after);
    },
  );
}

async function comparePhotosNow(patientId: number, angle: string, photos: readonly AnglePhoto[], parentKey: ActiveKey, phase: Phase): Promise<void> {
  const entry = historyEntry();
  const route = screenNumber();
  const pair = [anglePhoto(photos, angle, 'before'), anglePhoto(photos, angle, 'after')];
  if (!pair[0] || !pair[1]) {
    entry.forget();
    announce(compareTexts.missing);
    return;
  }
  const images: Blob[] = [];
  try {
    // One after the other: a cheap phone holds one download at a time.
    for (const photo of pair) images.push((await api(`photos/${photo!.photo_id}`, undefined, { kind: 'bytes' })).bytes);
  } catch (error) {
    // Nothing was shown, so Back has nothing here to return to.
    entry.forget();
    announce(messageOf(error));
    return;
  }
  if (screenNumber() !== route) {
    entry.forget();
    return;
  }
  showComparison(patientId, angle, parentKey, phase, images[0], images[1]);
}

export const comparePhotos = recorded('comparePhotos', comparePhotosNow);

declare module '../shell/history' {
  interface Screens {
    comparePhotos: typeof comparePhotos;
  }
}
