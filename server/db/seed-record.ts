import jpeg from 'jpeg-js';
import { tehranNoon } from '../../common/days';
import { angleKeys, type AngleKey, type EventKind, type EventState, type Phase } from '../../common/records';
import { storeUpload } from '../uploads';
import type { SeedStep } from './seed-step';

/** Whose record the demo fills: سارا احمدی. */
export const demoRecordPhone = '09121111111';

/** The angles that also have a photo after surgery, so that these two can be compared. */
export const demoAfterAngles: readonly AngleKey[] = ['front', 'right'];

export const demoPreparations: ReadonlyArray<{ title: string; items: string[]; checked: number[] }> = [
  {
    title: 'آمادگی پیش از جراحی بینی',
    items: [
      'از یک هفته پیش از عمل آسپرین، ایبوپروفن و مکمل‌های گیاهی مصرف نکنید.',
      'از دو هفته پیش از عمل سیگار نکشید.',
      'از نیمه‌شب پیش از عمل چیزی نخورید و ننوشید.',
      'روز عمل یک همراه بزرگسال با خود بیاورید.',
    ],
    checked: [0, 1],
  },
  {
    title: 'مراقبت‌های پس از جراحی',
    items: [
      'تا یک هفته سر را با دو بالش بالاتر نگه دارید.',
      'روزی سه بار بینی را با سرم شستشو دهید.',
      'تا یک ماه عینک روی بینی نگذارید.',
    ],
    checked: [],
  },
];

/** The timeline, in date order; `day` counts from today in Tehran. */
export const demoEvents: ReadonlyArray<{ title: string; day: number; kind: EventKind; status: EventState; note: string }> = [
  { title: 'مشاورهٔ جراحی بینی', day: -30, kind: 'consultation', status: 'done', note: 'معاینه انجام شد و عکس‌های قبل از عمل در پرونده ثبت شد.' },
  { title: 'مشاورهٔ آنلاین پیش از عمل', day: -10, kind: 'consultation', status: 'cancelled', note: 'به درخواست بیمار لغو شد؛ پرسش‌ها در پیام پاسخ داده شد.' },
  { title: 'جراحی زیبایی بینی', day: 7, kind: 'surgery', status: 'planned', note: 'ساعت ۷ صبح ناشتا در بیمارستان حاضر باشید.' },
  { title: 'برداشتن آتل و پیگیری', day: 14, kind: 'followup', status: 'planned', note: 'در مطب سارول؛ ساعت را منشی هماهنگ می‌کند.' },
];

const dayMs = 86_400_000;
const daySeconds = 86_400;
const width = 300;
const height = 400;

interface Oval {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  rgb: [number, number, number];
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => lightness - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const skin: [number, number, number] = [226, 184, 152];
const shade: [number, number, number] = [196, 150, 120];
const dark: [number, number, number] = [60, 42, 36];

/**
 * A face as seen from the angle: the head, the eyes that show, and the nose where that angle
 * puts it. Drawn for the right side; the left ones are its mirror.
 */
function faceOf(angle: AngleKey): Oval[] {
  const head = (cx: number, rx: number, cy = 200): Oval => ({ cx, cy, rx, ry: 130, rgb: skin });
  const eye = (cx: number, cy = 170): Oval => ({ cx, cy, rx: 12, ry: 7, rgb: dark });
  switch (angle) {
    case 'front':
    case 'bottom': {
      const from = angle === 'bottom';
      const y = from ? 40 : 0;
      return [
        head(150, 95, 200 + y / 2),
        eye(112, 170 + y),
        eye(188, 170 + y),
        { cx: 150, cy: 220 + y, rx: from ? 26 : 14, ry: from ? 18 : 30, rgb: shade },
        ...(from ? [{ cx: 140, cy: 228 + y, rx: 6, ry: 4, rgb: dark }, { cx: 160, cy: 228 + y, rx: 6, ry: 4, rgb: dark }] : []),
        { cx: 150, cy: 280 + y / 2, rx: 30, ry: 6, rgb: [170, 80, 80] },
      ];
    }
    case 'right':
    case 'left':
      return [head(170, 80), eye(120), { cx: 88, cy: 215, rx: 22, ry: 16, rgb: skin }, { cx: 128, cy: 280, rx: 16, ry: 5, rgb: [170, 80, 80] }];
    case 'right45':
    case 'left45':
      return [head(158, 90), eye(105), eye(170), { cx: 112, cy: 218, rx: 16, ry: 28, rgb: shade }, { cx: 130, cy: 280, rx: 26, ry: 6, rgb: [170, 80, 80] }];
  }
}

function mirrored(ovals: Oval[]): Oval[] {
  return ovals.map((oval) => ({ ...oval, cx: width - oval.cx }));
}

/** RGBA pixels of the ovals, later ones painted over earlier ones, on a plain background. */
function paint(background: [number, number, number], ovals: Oval[]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let rgb = background;
      for (const o of ovals) if (((x - o.cx) / o.rx) ** 2 + ((y - o.cy) / o.ry) ** 2 <= 1) rgb = o.rgb;
      const at = (y * width + x) * 4;
      data[at] = rgb[0];
      data[at + 1] = rgb[1];
      data[at + 2] = rgb[2];
      data[at + 3] = 255;
    }
  }
  return data;
}

// Encoding is the slow part of seeding, and the pictures never change: each is made once.
const pictures = new Map<string, Uint8Array>();

/**
 * A small JPEG of a face seen from `angle` (an other photo when null), on a background whose
 * hue tells the angle and whose lightness the phase: lighter after surgery.
 */
export function demoPhoto(angle: AngleKey | null, phase: Phase | null): Uint8Array {
  const key = `${angle ?? 'other'}:${phase ?? ''}`;
  let bytes = pictures.get(key);
  if (!bytes) {
    const background = angle === null ? hslToRgb(0, 0, 0.6) : hslToRgb(angleKeys.indexOf(angle) * 60, 0.45, phase === 'after' ? 0.75 : 0.42);
    const face = faceOf(angle ?? 'front');
    const ovals = angle === 'left' || angle === 'left45' ? mirrored(face) : face;
    bytes = new Uint8Array(jpeg.encode({ width, height, data: paint(background, ovals) }, 80).data);
    pictures.set(key, bytes);
  }
  return bytes;
}

/**
 * سارا's record: the before photos of all six angles, an other photo, the after photos of
 * `demoAfterAngles`, two checklists and a timeline with a step in each state.
 */
export const seedRecord: SeedStep = (db, t, now) => {
  const patient = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(demoRecordPhone) as { id: number } | undefined;
  if (!patient) return;
  const seconds = Math.floor(now / 1000);
  const insertPhoto = db.prepare('INSERT INTO photos (patient_id, upload_id, angle, phase, consented_at, created) VALUES (?, ?, ?, ?, ?, ?)');
  const addPhoto = (angle: AngleKey | null, phase: Phase | null, at: number) => {
    const upload = storeUpload(db, { mime: 'image/jpeg', bytes: demoPhoto(angle, phase) }, patient.id, at);
    insertPhoto.run(patient.id, upload, angle, phase, angle === null ? null : at, at);
  };
  // Oldest first, as the ids then list them.
  angleKeys.forEach((angle, i) => addPhoto(angle, 'before', seconds - 30 * daySeconds + i * 60));
  addPhoto(null, null, seconds - 20 * daySeconds);
  demoAfterAngles.forEach((angle, i) => addPhoto(angle, 'after', seconds - 2 * daySeconds + i * 60));

  const insertPreparation = db.prepare('INSERT INTO preparations (patient_id, title, items, checked, created) VALUES (?, ?, ?, ?, ?)');
  for (const p of demoPreparations) {
    insertPreparation.run(patient.id, t(p.title, 120), JSON.stringify(p.items.map((item) => t(item, 300))), JSON.stringify(p.checked), seconds - 25 * daySeconds);
  }

  const insertEvent = db.prepare(`INSERT INTO care_events (patient_id, title, event_date, kind, status, note, created)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const today = tehranNoon(now);
  for (const e of demoEvents) {
    const date = new Date(today + e.day * dayMs).toISOString().slice(0, 10);
    insertEvent.run(patient.id, t(e.title, 120), date, e.kind, e.status, t(e.note, 500), seconds - 30 * daySeconds);
  }
};
