import jpeg from 'jpeg-js';
import type { DocumentKind, TemplateKind } from '../../common/records';
import { storeUpload } from '../uploads';
import type { SeedStep } from './seed-step';
import { demoRecordPhone } from './seed-record';

/**
 * The practice's places. The offices' addresses are the ones the app shows for them; the
 * practice's own server keeps its own here.
 */
export const demoLocations: ReadonlyArray<{ id: string; name: string; address: string }> = [
  { id: 'sarvel', name: 'سارول شمالی', address: 'سارول شمالی، خیابان بهار، پلاک ۱۲، طبقهٔ دوم' },
  { id: 'tavesh', name: 'تاوش', address: 'تاوش، بلوار ساحل، ساختمان پزشکان نگین، واحد ۴' },
  { id: 'surgery-center', name: 'مرکز جراحی نگین', address: 'سارول شمالی، بلوار امام رضا، نبش کوچهٔ یاس، مرکز جراحی محدود نگین' },
];

export const demoTemplates: ReadonlyArray<{ title: string; kind: TemplateKind; items: string[] }> = [
  {
    title: 'آمادگی پیش از جراحی بینی',
    kind: 'surgery',
    items: [
      'از یک هفته پیش از عمل آسپرین، ایبوپروفن و مکمل‌های گیاهی مصرف نکنید.',
      'از دو هفته پیش از عمل سیگار نکشید.',
      'از نیمه‌شب پیش از عمل چیزی نخورید و ننوشید.',
      'روز عمل یک همراه بزرگسال با خود بیاورید.',
    ],
  },
  {
    title: 'پیش از ویزیت زیبایی',
    kind: 'visit',
    items: [
      'عکس‌های قبلی و نتیجهٔ آزمایش‌ها را همراه بیاورید.',
      'روز ویزیت آرایش صورت نداشته باشید.',
      'فهرست داروهایی را که مصرف می‌کنید بنویسید.',
    ],
  },
];

/** The general points سارا has ticked. */
export const demoExtrasChecked: readonly number[] = [0, 2];

/** سارا's documents, oldest first; `day` counts back from today. */
export const demoDocuments: ReadonlyArray<{ kind: DocumentKind; name: string; mime: 'image/jpeg' | 'application/pdf'; day: number }> = [
  { kind: 'blood', name: 'آزمایش خون آذر.jpg', mime: 'image/jpeg', day: -12 },
  { kind: 'other', name: 'نامه ارجاع.pdf', mime: 'application/pdf', day: -5 },
];

const daySeconds = 86_400;

/** The drawn blood test's size. */
export const bloodTestSize = { width: 400, height: 560 } as const;

let bloodTest: Uint8Array | undefined;

/**
 * A photographed lab sheet: a white page with a coloured header band, ruled rows and dark bars
 * where the values are written.
 */
export function demoBloodTest(): Uint8Array {
  if (bloodTest) return bloodTest;
  const { width, height } = bloodTestSize;
  const data = Buffer.alloc(width * height * 4, 255);
  const fill = (x0: number, y0: number, w: number, h: number, rgb: [number, number, number]) => {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) data.set(rgb, (y * width + x) * 4);
    }
  };
  fill(0, 0, width, 70, [40, 90, 150]);
  fill(24, 24, 180, 14, [235, 240, 250]);
  for (let row = 0; row < 13; row++) {
    const y = 110 + row * 30;
    fill(24, y + 22, width - 48, 1, [170, 170, 170]);
    fill(24, y + 6, 90 + ((row * 37) % 70), 9, [60, 60, 60]);
    fill(260, y + 6, 40 + ((row * 23) % 50), 9, row % 5 === 3 ? [190, 40, 40] : [60, 60, 60]);
  }
  fill(24, height - 30, 120, 2, [40, 90, 150]);
  bloodTest = new Uint8Array(jpeg.encode({ width, height, data }, 80).data);
  return bloodTest;
}

/**
 * A one-page PDF written out as text: a heading and a few lines in Helvetica (one of the
 * standard fonts every reader has, so nothing is embedded) and a rule under the heading. The
 * cross-reference table gives each object's byte offset, as readers expect.
 */
export function demoReferralPdf(): Uint8Array {
  const lines = [
    'BT /F1 20 Tf 72 770 Td (Referral letter) Tj ET',
    '0.2 0.35 0.6 RG 1.5 w 72 758 m 523 758 l S',
    'BT /F1 12 Tf 72 730 Td (To: Dr. Arash Kelvara, ENT and facial plastic surgery) Tj ET',
    'BT /F1 12 Tf 72 710 Td (Patient: Sara Ahmadi) Tj ET',
    'BT /F1 12 Tf 72 690 Td (Referred for assessment of nasal breathing and septum.) Tj ET',
    'BT /F1 12 Tf 72 670 Td (CT scan of the sinuses attached.) Tj ET',
  ];
  const content = lines.join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // Every entry is exactly 20 bytes, its line ending a space and a line feed.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** The places, the approved checklist texts, and سارا's ticked points and documents. */
export const seedCare: SeedStep = (db, t, now) => {
  const seconds = Math.floor(now / 1000);
  const insertLocation = db.prepare('INSERT INTO locations (id, name, address, updated) VALUES (?, ?, ?, ?)');
  for (const l of demoLocations) insertLocation.run(l.id, t(l.name, 120), t(l.address, 750), seconds);

  const insertTemplate = db.prepare('INSERT INTO preparation_templates (title, kind, items, created) VALUES (?, ?, ?, ?)');
  for (const p of demoTemplates) insertTemplate.run(t(p.title, 150), p.kind, JSON.stringify(p.items.map((item) => t(item, 300))), seconds - 60 * daySeconds);

  const patient = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(demoRecordPhone) as { id: number } | undefined;
  if (!patient) return;
  db.prepare('INSERT INTO patient_extras (patient_id, checked, updated) VALUES (?, ?, ?)').run(patient.id, JSON.stringify(demoExtrasChecked), seconds - 3 * daySeconds);
  const insertDocument = db.prepare('INSERT INTO documents (patient_id, upload_id, kind, name, created) VALUES (?, ?, ?, ?, ?)');
  for (const d of demoDocuments) {
    const at = seconds + d.day * daySeconds;
    const bytes = d.mime === 'image/jpeg' ? demoBloodTest() : demoReferralPdf();
    insertDocument.run(patient.id, storeUpload(db, { mime: d.mime, bytes }, patient.id, at), d.kind, t(d.name, 120), at);
  }
};
