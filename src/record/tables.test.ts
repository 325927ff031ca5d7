/*
 * Checks the record's rules by calling exported functions directly with plain values and comparing
 * the results with written-out literals. The cases run from photo scaling and viewer rights
 * through angle photos, checklist ticks and labels to the upload body and the compare clip. The
 * angle photo cases share one list that they only read, so their order does not matter. Changing a
 * label's wording or a limit in the record's modules means changing the literal here too.
 */
import { describe, expect, it } from 'vitest';
import type { AnglePhoto } from './tables';
import { anglePhoto, anglesTaken, canCompare, labelIn, eventStates, otherPhotos, phaseLabel, tickedPositions, viewerKind, viewerRights } from './tables';
import { scaledSize } from './photo-scale';
import { afterPhotoClip } from './compare-photos';
import { photoBody, previewTitle } from './prepare-photo';

/**
 * Angle and phase are plain strings, so a case can pass values outside the known ones, such as
 * 'chin' or 'later'.
 */
const photo = (photo_id: number, angle: string, phase: string): AnglePhoto => ({ photo_id, angle, phase });

describe('the scale rule', () => {
  // Each row is width, height, then the expected pair. The longer side is capped at 1400 and
  // smaller photos are never enlarged: 4032 × 3024 scales by 1400 / 4032, giving 1050. For 3000 ×
  // 1 the short side comes to about 0.47, yet stays at 1 rather than rounding to 0.
  it.each([
    [4032, 3024, 1400, 1050],
    [3024, 4032, 1050, 1400],
    [1000, 800, 1000, 800],
    [1400, 1400, 1400, 1400],
    [3000, 1, 1400, 1],
    // 5 × 1400 / 2800 is exactly 2.5: a half rounds up.
    [2800, 5, 1400, 3],
    // 3 × 1400 / 2800 is 1.5 → 2; 1 × 1400 / 2800 is 0.5 → 1.
    [2800, 3, 1400, 2],
    [2800, 1, 1400, 1],
    [1, 1, 1, 1],
  ])('%i × %i → %i × %i', (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('viewer kinds', () => {
  // With no signed-in user the record passes an undefined role, which must land on the view that
  // only reads.
  it.each([
    ['patient', 'patient'],
    ['doctor', 'clinician'],
    ['owner', 'clinician'],
    ['secretary', 'staff'],
    ['app_admin', 'staff'],
    [undefined, 'staff'],
  ] as const)('%s sees the %s view', (role, kind) => {
    expect(viewerKind(role)).toBe(kind);
  });

  it('gives photos and ticks to the patient, the plan to clinicians, and only reading to other staff', () => {
    expect(viewerRights.patient).toMatchObject({ summary: false, takePhotos: true, tickChecklists: true, assign: false, changeSteps: false, addPhoto: true });
    expect(viewerRights.clinician).toMatchObject({ summary: true, takePhotos: false, tickChecklists: false, assign: true, changeSteps: true, addEvent: true });
    // Filtering leaves just the granted rights, so this fails as soon as staff gain a second one;
    // the next line names the one they have.
    expect(Object.values(viewerRights.staff).filter(Boolean)).toEqual([true]);
    expect(viewerRights.staff.summary).toBe(true);
  });
});

describe('angle photos', () => {
  // Photos 1 and 9 share an angle and phase, and 'chin' is none of the six angles.
  const photos = [photo(1, 'front', 'before'), photo(2, 'front', 'after'), photo(3, 'right', 'before'), photo(9, 'front', 'before'), photo(4, 'chin', 'before')];

  it('takes the first photo listed for an angle and phase, any phase but after counting as before', () => {
    expect(anglePhoto(photos, 'front', 'before')?.photo_id).toBe(1);
    expect(anglePhoto(photos, 'front', 'after')?.photo_id).toBe(2);
    expect(anglePhoto([photo(5, 'left', 'later')], 'left', 'before')?.photo_id).toBe(5);
    expect(anglePhoto(photos, 'left', 'before')).toBeUndefined();
  });

  it('counts the six angles only, each once', () => {
    // Photos 1, 3, 9 and 4 are all 'before': front counts once and chin not at all, leaving front
    // and right.
    expect(anglesTaken(photos, 'before')).toBe(2);
    expect(anglesTaken(photos, 'after')).toBe(1);
    expect(anglesTaken([], 'before')).toBe(0);
  });

  it('offers comparing only for an angle with exactly two photos across both phases', () => {
    const pair = [photo(1, 'left', 'before'), photo(2, 'left', 'after')];
    expect(canCompare(pair, 'left')).toBe(true);
    expect(canCompare([photo(1, 'left', 'before')], 'left')).toBe(false);
    expect(canCompare([...pair, photo(3, 'left', 'after')], 'left')).toBe(false);
    expect(canCompare(pair, 'right')).toBe(false);
  });

  it('leaves out of the other photos every angle photo of either phase, keeping the list order', () => {
    // Photo 4 is left out too, although its angle is unknown: being in the angle list is enough.
    expect(otherPhotos([7, 1, 2, 8, 3, 4], photos)).toEqual([7, 8]);
    expect(otherPhotos([], photos)).toEqual([]);
  });
});

describe('checklist payloads', () => {
  // Positions count from zero, and no ticks give an empty list, not a missing one.
  it.each([
    [[true, false, true], [0, 2]],
    [[false, false], []],
    [[false, true], [1]],
  ])('%j sends %j', (ticks, sent) => {
    expect(tickedPositions(ticks.map((checked) => ({ checked })))).toEqual(sent);
  });
});

describe('labels', () => {
  it('names the phases and falls back for unknown keys', () => {
    expect([phaseLabel('after'), phaseLabel('before'), phaseLabel('x')]).toEqual(['بعد از عمل', 'قبل از عمل', 'قبل از عمل']);
    // An unknown string is shown as it came; a value that is not a string gives an empty label.
    expect([labelIn(eventStates, 'done'), labelIn(eventStates, 'paused'), labelIn(eventStates, 7)]).toEqual(['انجام شده', 'paused', '']);
  });

  it('titles the preview by angle and phase, or as another photo', () => {
    expect(previewTitle('right', 'after')).toBe('نیم‌رخ راست · بعد از عمل');
    // The empty angle is what the record's add-photo button passes to the picker.
    expect(previewTitle('', 'before')).toBe('پیش‌نمایش عکس');
  });
});

describe('the upload body', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  it('sends an angle photo with its angle, phase and consent, in that order', () => {
    const body = photoBody(jpeg, 'left45', 'after');
    expect([...body.keys()]).toEqual(['photo', 'angle', 'phase', 'consent']);
    expect([body.get('angle'), body.get('phase'), body.get('consent')]).toEqual(['left45', 'after', 'yes']);
    const file = body.get('photo') as File;
    expect([file.name, file.type, file.size]).toEqual(['photo.jpg', 'image/jpeg', 3]);
  });

  it('sends another photo alone, without consent', () => {
    // The phase is passed here as well, but without an angle it is dropped.
    expect([...photoBody(jpeg, '', 'before').keys()]).toEqual(['photo']);
  });
});

describe('the compare cut', () => {
  // The right inset is 100 minus the value: 130 is held to 100, and NaN falls back to the middle.
  it.each([
    [0, 'inset(0 100% 0 0)'],
    [50, 'inset(0 50% 0 0)'],
    [100, 'inset(0 0% 0 0)'],
    [130, 'inset(0 0% 0 0)'],
    [Number.NaN, 'inset(0 50% 0 0)'],
  ])('at %d cuts %s', (value, clip) => {
    expect(afterPhotoClip(value)).toBe(clip);
  });
});
