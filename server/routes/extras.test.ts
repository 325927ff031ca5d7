/*
 * Checks over HTTP calls who may read, tick and send a patient's extras and documents, how
 * documents are paged, and how file names and headers come out when a document is served. Tests
 * that need a server build a new one with `clinic()`, act through its `as`, `send` and
 * `fetchDocument` helpers, and then read the tables directly, so a refusal is judged by what was
 * stored as well as by its answer. The clock stands still at `start`. Expected values lean on the
 * demo seed, whose documents must stay in the same order as `demoDocuments`.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { demoBloodTest, demoDocuments, demoExtrasChecked, demoReferralPdf } from '../db/seed-care';
import { errorTexts } from '../http-error';
import { makeTestServer, type CallResult } from '../test-helpers';
import { contentDisposition, uploadTexts } from '../uploads';
import { documentName, extrasLimits, extrasTexts } from './extras';
import { recordTexts } from './records';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');

/**
 * The keys double as the `Who` type, so an account added here can be used with the helpers at
 * once. `incomplete` is left out of `everyone` and has a test of its own, since its refusal
 * carries a different message from the one for a wrong role.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  incomplete: '09123333333',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;

/**
 * Gives one byte per character and keeps just the low eight bits, so it suits text up to U+00FF. A
 * Persian letter would change silently: ب is 0x628 and would become 0x28.
 */
const ascii = (text: string) => new Uint8Array(Array.from(text, (ch) => ch.charCodeAt(0)));
/**
 * Two by two pixels at four bytes each make the 16 bytes of input. The outer `Uint8Array` copies
 * the encoder's Buffer into a plain array, which the tests can later compare with the bytes served
 * back.
 */
function jpegOf(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(jpeg.encode({ width: 2, height: 2, data: Buffer.alloc(16, 200) }, 90).data);
}
// The server knows a file only by its first bytes; the rest of these need not decode.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ascii('\0\0\0\rIHDR rest')]);
const webp = new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 rest')]);
const pdf = ascii('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');
/**
 * A real image type that documents do not accept. It is sent as `scan.jpg` with type image/jpeg,
 * to show that neither the name nor the declared type gets it in.
 */
const gif = ascii('GIF89a\x01\0\x01\0 rest');

/**
 * The name and type are merely what the sender claims; several tests make them disagree with the
 * bytes on purpose.
 */
const file = (bytes: Uint8Array<ArrayBuffer>, name = 'scan.pdf', type = 'application/pdf') => new File([bytes], name, { type });

/**
 * A list appends its field once per item, so `kind: ['blood', 'other']` sends the kind twice, and
 * an empty list sends no such field at all. The refusal cases use `[]` to take away a default that
 * `send` would otherwise fill in.
 */
function formOf(entries: Record<string, string | File | Array<string | File>>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) for (const one of Array.isArray(value) ? value : [value]) form.append(name, one);
  return form;
}

/**
 * Call it anew in each test: rows written by one case would upset the counts and the first and
 * last documents that another relies on.
 */
function clinic() {
  const s = makeTestServer({ seed: 'demo', now: () => start });
  // Without the demo's own access log, so each entry seen here comes from the test.
  s.db.prepare('DELETE FROM audit_log').run();
  const { token, user } = s.lazyAccounts(phones);
  const idOf = async (who: Who) => (await user(who)).id;
  // The body may be a plain object or a form; `send` passes a `FormData` through the same `post`.
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who)),
  });
  // Id order stands for the order of adding. Tests depend on it: index 0 is the first seeded
  // document, and `at(-1)` is the one just sent.
  const documents = () => s.db.prepare('SELECT id, patient_id, kind, name, upload_id FROM documents ORDER BY id').all() as Array<{ id: number; patient_id: number; kind: string; name: string; upload_id: string }>;
  // Counts both tables, so a refused request that left its bytes in `uploads` without a document
  // row would still be noticed.
  const counts = () => s.db.prepare('SELECT (SELECT COUNT(*) FROM documents) AS documents, (SELECT COUNT(*) FROM uploads) AS uploads').get();
  const ticks = () => s.db.prepare('SELECT patient_id, checked FROM patient_extras ORDER BY patient_id').all();
  // The defaults make a valid request, and `entries` is spread last, so a test names just what it
  // changes. A given field replaces the default whole; a new field name is added beside them.
  const send = (who: Who, entries: Record<string, string | File | Array<string | File>>) => as(who).post('documents', formOf({ kind: 'blood', file: file(pdf), ...entries }));
  /** GET `documents/{id}` as it comes, bytes and headers. */
  const fetchDocument = async (id: number, who: Who = 'doctor') =>
    s.app.fetch(new Request(`http://clinic.test/app/api/documents/${id}`, { headers: { Authorization: `Bearer ${await token(who)}` } }));
  const audit = () => s.db.prepare("SELECT account_id, detail FROM audit_log WHERE event = 'record_viewed' ORDER BY id").all();
  // The helpers come after `...s`, so they win over members of the same name. The plain `call`
  // stays reachable for requests without a token.
  return { ...s, idOf, as, documents, counts, ticks, send, fetchDocument, audit };
}
type Clinic = ReturnType<typeof clinic>;

/**
 * Keeping the literal names lets `Action.expected` demand a status for each of them: a name added
 * here fails type checking until the actions say what it should get.
 */
const everyone = ['sara', 'reza', 'secretary', 'admin', 'doctor', 'owner'] as const satisfies readonly Who[];

/**
 * One row of the permission table. An action that writes should give `state`, which is read before
 * and after the request, and `notFound` is needed wherever `expected` holds a 404, because the
 * answer's body is compared with it.
 */
interface Action {
  name: string;
  run: (c: Clinic, who: Who) => Promise<CallResult>;
  state?: (c: Clinic) => unknown;
  expected: Record<(typeof everyone)[number], number>;
  notFound?: string;
}

const sara = (c: Clinic) => c.idOf('sara');

/**
 * Two refusals are kept apart. A staff role without the right gets 403, while another patient gets
 * 404 with the not-found text, so the answer does not tell whether the record exists.
 */
const actions: Action[] = [
  {
    name: "reading سارا's extras",
    run: async (c, who) => c.as(who).get(`patients/${await sara(c)}/extras`),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 200, owner: 200 },
    notFound: recordTexts.notFound,
  },
  {
    name: "ticking سارا's general points",
    // The list sent must differ from the seeded ticks, or the test would see no change in
    // `ticks()` after a successful request and fail.
    run: async (c, who) => c.as(who).post(`patients/${await sara(c)}/extras`, { checked: [5] }),
    state: (c) => c.ticks(),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 403, owner: 403 },
    notFound: recordTexts.notFound,
  },
  {
    name: "opening سارا's document",
    // Takes the first seeded document; the expected statuses hold because it belongs to `sara`.
    run: async (c, who) => c.as(who).get(`documents/${c.documents()[0].id}`),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 200, owner: 200 },
    notFound: extrasTexts.documentNotFound,
  },
  {
    // Into the sender's own record: a patient has no way to name another's.
    name: 'sending a document',
    run: (c, who) => c.send(who, {}),
    state: (c) => c.counts(),
    expected: { sara: 201, reza: 201, secretary: 403, admin: 403, doctor: 403, owner: 403 },
  },
];

describe('who may do what', () => {
  // Four actions by six accounts make 24 cases, each run on its own server. The status is repeated
  // as a separate item so that the test title can print it.
  const cases = actions.flatMap((action) => everyone.map((who) => [action.name, who, action.expected[who], action] as const));
  it.each(cases)('%s as %s answers %i', async (_name, who, status, action) => {
    const c = clinic();
    const before = action.state?.(c);
    const res = await action.run(c, who);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
    if (status === 404) expect(res.body).toEqual({ error: action.notFound });
    // A success has to change the stored state and a refusal has to leave it as it was. An action
    // that only reads has no `state` and skips this.
    if (action.state) {
      if (status < 300) expect(action.state(c)).not.toEqual(before);
      else expect(action.state(c)).toEqual(before);
    }
  });

  it('refuses a document from a patient who has not finished registration', async () => {
    const c = clinic();
    const before = c.counts();
    expect(await c.send('incomplete', {})).toMatchObject({ status: 403, body: { error: extrasTexts.registerFirst } });
    expect(c.counts()).toEqual(before);
  });

  it.each([
    ['GET', 'patients/{id}/extras'],
    ['POST', 'patients/{id}/extras'],
    ['POST', 'documents'],
    ['GET', 'documents/1'],
  ])('%s %s without a token answers 401', async (method, template) => {
    // The patient's id is known only once the server exists, so the table holds a template;
    // `documents/1` has no placeholder and passes unchanged. The empty body is not valid for
    // either POST route, yet 401 is expected, so the missing token has to be noticed first.
    const c = clinic();
    expect((await c.call(method, template.replace('{id}', String(await sara(c))), method === 'POST' ? {} : undefined)).status).toBe(401);
  });

  it("a patient asking for another's extras or document gets what an id that names nothing gets", async () => {
    const c = clinic();
    // Each pair holds functions rather than promises, so that a request starts when the loop calls
    // it, one after the other.
    const pairs: Array<[() => Promise<CallResult>, () => Promise<CallResult>]> = [
      [async () => c.as('reza').get(`patients/${await sara(c)}/extras`), () => c.as('reza').get('patients/999999/extras')],
      [async () => c.as('reza').post(`patients/${await sara(c)}/extras`, { checked: [] }), () => c.as('reza').post('patients/999999/extras', { checked: [] })],
      [() => c.as('reza').get(`documents/${c.documents()[1].id}`), () => c.as('reza').get('documents/999999')],
    ];
    for (const [foreign, missing] of pairs) {
      const [a, b] = [await foreign(), await missing()];
      // Equality alone would also hold if both requests were refused with 403, so the status is
      // pinned first.
      expect(a.status).toBe(404);
      expect([a.status, a.body]).toEqual([b.status, b.body]);
    }
  });

  // A malformed id in the path is treated like one that names nothing, with 404. A malformed
  // `before` in the query is answered differently, with 400.
  it.each([
    ['an unknown id', '999999'],
    ['a malformed id', 'x1'],
    ['id 0', '0'],
  ])('a doctor asking for the extras or document of %s gets 404', async (_name, id) => {
    const c = clinic();
    expect(await c.as('doctor').get(`patients/${id}/extras`)).toMatchObject({ status: 404, body: { error: recordTexts.notFound } });
    expect(await c.as('doctor').get(`documents/${id}`)).toMatchObject({ status: 404, body: { error: extrasTexts.documentNotFound } });
  });

  it("a clinician asking for the extras of a staff account's id gets 404", async () => {
    const c = clinic();
    expect(await c.as('doctor').get(`patients/${await c.idOf('owner')}/extras`)).toMatchObject({ status: 404, body: { error: recordTexts.notFound } });
  });
});

describe('documents a page at a time', () => {
  const page = extrasLimits.documentsPage;
  /** سارا with 120 more documents, رضا's interleaved with hers, so each page must pick hers out. */
  async function manyDocuments() {
    const c = clinic();
    const [saraId, rezaId] = [await sara(c), await c.idOf('reza')];
    const upload = c.db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'application/pdf', 4, ?, 0)");
    const document = c.db.prepare("INSERT INTO documents (patient_id, upload_id, kind, name, created) VALUES (?, ?, 'other', ?, 0)");
    // Hers and the other patient's rows alternate in id order, so a query that cut to a page
    // before choosing the patient would come back short. These rows share the creation time 0,
    // which leaves the id to decide their order.
    for (let i = 0; i < 120; i++) {
      for (const patient of [saraId, rezaId]) {
        upload.run(`many-${patient}-${i}`, patient, Buffer.from('%PDF'));
        document.run(patient, `many-${patient}-${i}`, `نامه ${i}.pdf`);
      }
    }
    // Shaped like the answer, with three fields and oldest first, so that slices of it can be
    // compared directly.
    const hers = c.documents().filter((d) => d.patient_id === saraId).map((d) => ({ id: d.id, kind: d.kind, name: d.name }));
    return { c, saraId, hers };
  }

  it('opens the record with the newest page of documents and says older ones remain', async () => {
    const { c, saraId, hers } = await manyDocuments();
    expect(hers.length).toBe(demoDocuments.length + 120);
    expect((await c.as('doctor').get(`patients/${saraId}/extras`)).body).toEqual({ checked: demoExtrasChecked, documents: hers.slice(-page), older_documents: true });
  });

  // Each case gives the document to start before and the slice expected, as functions because the
  // ids exist only once the rows do. The named document is itself left out. Say there were 122
  // documents in pages of 50: the opening page holds indexes 72 to 121, starting before 72 gives
  // 22 to 71 with older ones left, and starting before 22 gives 0 to 21 with none. The second case
  // therefore needs the total to lie between two and three pages.
  const pages: Array<[string, (all: { id: number }[]) => number, (all: unknown[]) => { documents: unknown[]; older_documents: boolean }]> = [
    ['the page just before the first', (all) => all[all.length - page].id, (all) => ({ documents: all.slice(-2 * page, -page), older_documents: true })],
    ['the last page, shorter than a whole one', (all) => all[all.length - 2 * page].id, (all) => ({ documents: all.slice(0, -2 * page), older_documents: false })],
    ['nothing before the oldest', (all) => all[0].id, () => ({ documents: [], older_documents: false })],
  ];
  it.each(pages)('answers %s, oldest first, of her documents only', async (_name, before, expected) => {
    const { c, saraId, hers } = await manyDocuments();
    for (const who of ['sara', 'owner'] as const) {
      expect(await c.as(who).get(`patients/${saraId}/documents?before=${before(hers)}`)).toMatchObject({ status: 200, body: expected(hers) });
    }
  });

  it.each([
    ['reza', 404],
    ['secretary', 403],
    ['admin', 403],
  ] as const)("refuses the %s her documents' pages with %i", async (who, status) => {
    // The cursor is a valid one of hers, so the refusal can come only from who is asking.
    const { c, saraId, hers } = await manyDocuments();
    expect((await c.as(who).get(`patients/${saraId}/documents?before=${hers[60].id}`)).status).toBe(status);
  });

  // A starting document is required, since the newest page already comes with the extras.
  it.each([
    ['without a document to start from', ''],
    ['from document 0', '?before=0'],
    ['from a malformed id', '?before=1x'],
  ])('refuses a page %s with 400', async (_name, query) => {
    const { c, saraId } = await manyDocuments();
    expect(await c.as('sara').get(`patients/${saraId}/documents${query}`)).toMatchObject({ status: 400, body: { error: extrasTexts.badCursor } });
  });
});

describe('reading the extras', () => {
  it("answers سارا's ticked points and her documents, oldest first", async () => {
    const c = clinic();
    // The ids are paired with `demoDocuments` by position, which works while the seed adds them in
    // that order and gives them all to `sara`.
    const ids = c.documents().map((d) => d.id);
    const expected = { checked: demoExtrasChecked, documents: demoDocuments.map((d, i) => ({ id: ids[i], kind: d.kind, name: d.name })), older_documents: false };
    expect((await c.as('sara').get(`patients/${await sara(c)}/extras`)).body).toEqual(expected);
    expect((await c.as('owner').get(`patients/${await sara(c)}/extras`)).body).toEqual(expected);
  });

  it('answers nothing ticked and no documents for a patient without either', async () => {
    const c = clinic();
    expect((await c.as('reza').get(`patients/${await c.idOf('reza')}/extras`)).body).toEqual({ checked: [], documents: [], older_documents: false });
  });

  // Four reads leave two entries: the doctor's record and extras count as one opening, the owner's
  // extras alone still count as one, and the patient's own read leaves none.
  it("counts a clinician's read as part of the same opening of the record", async () => {
    const c = clinic();
    const id = await sara(c);
    await c.as('doctor').get(`patients/${id}`);
    await c.as('doctor').get(`patients/${id}/extras`);
    await c.as('owner').get(`patients/${id}/extras`);
    await c.as('sara').get(`patients/${id}/extras`);
    expect(c.audit()).toEqual([
      { account_id: await c.idOf('doctor'), detail: `patient:${id}` },
      { account_id: await c.idOf('owner'), detail: `patient:${id}` },
    ]);
  });
});

describe('ticking general points', () => {
  // Positions come back in ascending order whatever order they were sent in, and an empty list is
  // a valid way to clear the ticks. Running both patients covers replacing a stored row and making
  // the first one.
  it.each([
    [[7, 0, 3], [0, 3, 7]],
    [[], []],
    [[0, 1, 2, 3, 4, 5, 6, 7], [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('stores %j as %j, for a patient with ticks and for one without', async (sent, stored) => {
    const c = clinic();
    for (const who of ['sara', 'reza'] as const) {
      const id = await c.idOf(who);
      expect(await c.as(who).post(`patients/${id}/extras`, { checked: sent })).toMatchObject({ status: 200, body: { ok: true } });
      expect((await c.as(who).get(`patients/${id}/extras`)).body.checked).toEqual(stored);
    }
  });

  // Valid positions run from 0 to 7, so 8 is the first one past the end. A missing list is refused
  // although an empty one is accepted, and text is not turned into a number.
  it.each([
    ['position 8', { checked: [8] }],
    ['a negative position', { checked: [-1] }],
    ['a position twice', { checked: [2, 2] }],
    ['a fraction', { checked: [0.5] }],
    ['a position as text', { checked: ['1'] }],
    ['no list', {}],
    ['a number instead of a list', { checked: 3 }],
  ])('refuses %s and keeps the ticks', async (_name, body) => {
    const c = clinic();
    const before = c.ticks();
    expect(await c.as('sara').post(`patients/${await sara(c)}/extras`, body)).toMatchObject({ status: 400, body: { error: recordTexts.badChecks } });
    expect(c.ticks()).toEqual(before);
  });
});

describe('sending a document', () => {
  // The columns are the label, the type served, the bytes, the name sent and the name offered on
  // download. Only the last extension is exchanged, so `scan.pdf.html` holding a PNG becomes
  // `scan.pdf.png`.
  it.each([
    ['a JPEG named .pdf', 'image/jpeg', jpegOf(), 'scan.pdf', 'scan.jpg'],
    ['a JPEG named .jpeg', 'image/jpeg', jpegOf(), 'scan.jpeg', 'scan.jpg'],
    ['a PNG', 'image/png', png, 'scan.png', 'scan.png'],
    ['a PNG named .exe', 'image/png', png, 'scan.exe', 'scan.png'],
    ['a WebP', 'image/webp', webp, 'scan.webp', 'scan.webp'],
    ['a PDF named .jpg', 'application/pdf', pdf, 'scan.jpg', 'scan.pdf'],
    ['a PDF named .html', 'application/pdf', pdf, 'scan.html', 'scan.pdf'],
    ['a PDF named .HTML', 'application/pdf', pdf, 'SCAN.HTML', 'SCAN.pdf'],
    ['a PDF without an extension', 'application/pdf', pdf, 'scan', 'scan.pdf'],
    ['a PNG with two extensions', 'image/png', png, 'scan.pdf.html', 'scan.pdf.png'],
  ])('takes %s and serves it back as %s, by its first bytes, offered under the name of that type', async (_name, mime, bytes, name, offered) => {
    const c = clinic();
    // The declared type is image/gif throughout, which is not accepted, so passing shows that the
    // declaration is ignored.
    expect(await c.send('sara', { kind: 'other', file: file(bytes, name, 'image/gif') })).toMatchObject({ status: 201, body: { ok: true } });
    const listed = (await c.as('sara').get(`patients/${await sara(c)}/extras`)).body.documents;
    // The list keeps the name as sent; the corrected extension appears only in the download
    // header.
    expect(listed.at(-1)).toEqual({ id: c.documents().at(-1)!.id, kind: 'other', name });
    const res = await c.fetchDocument(listed.at(-1).id, 'sara');
    expect(res.headers.get('content-type')).toBe(mime);
    expect(dispositionNames(res.headers.get('content-disposition')!)).toEqual({ plain: offered, utf8: offered });
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  // Each row states its difference from the valid defaults of `send`. The oversized file is
  // exactly `documentBytes` long, and the form's own boundaries and headers carry the body past
  // the limit. Its bytes are not a PDF either, so expecting 413 rather than 415 also fixes that
  // size is judged before type.
  const refused: Array<[string, Record<string, string | File | Array<string | File>>, number, string]> = [
    ['a GIF', { file: file(gif, 'scan.jpg', 'image/jpeg') }, 415, extrasTexts.badDocumentType],
    ['a text file named as a PDF', { file: file(ascii('just some words'), 'scan.pdf') }, 415, extrasTexts.badDocumentType],
    ['a body of more than 2 MB', { file: file(new Uint8Array(extrasLimits.documentBytes).fill(0x25)) }, 413, errorTexts.tooLarge],
    ['no file', { file: [] }, 400, extrasTexts.noDocument],
    ['the file as text', { file: 'scan.pdf' }, 400, extrasTexts.noDocument],
    ['the file under another name', { file: [], document: file(pdf) }, 400, extrasTexts.noDocument],
    ['two files', { file: [file(pdf), file(pdf)] }, 400, extrasTexts.oneDocument],
    ['an unknown kind', { kind: 'xray' }, 400, extrasTexts.badDocumentKind],
    ['no kind', { kind: [] }, 400, extrasTexts.badDocumentKind],
    ['the kind twice', { kind: ['blood', 'other'] }, 400, uploadTexts.duplicateField],
  ];
  it.each(refused)('refuses %s and stores nothing', async (_name, entries, status, error) => {
    const c = clinic();
    const before = c.counts();
    expect(await c.send('sara', entries)).toMatchObject({ status, body: { error } });
    expect(c.counts()).toEqual(before);
  });

  it('refuses a body that is not a form', async () => {
    const c = clinic();
    expect(await c.as('sara').post('documents', { kind: 'blood' })).toMatchObject({ status: 400, body: { error: uploadTexts.badForm } });
  });

  it('takes a document just under the limit', async () => {
    const c = clinic();
    // The limit covers the whole form body, so 4096 bytes are left for the boundaries and part
    // headers. The PDF start is then written over the filler, without which the type would be
    // refused.
    const big = new Uint8Array(extrasLimits.documentBytes - 4096).fill(0x20);
    big.set(ascii('%PDF-'));
    expect((await c.send('sara', { file: file(big) })).status).toBe(201);
  });
});

/** The two file names of a Content-Disposition header, the second decoded. */
function dispositionNames(header: string): { plain: string; utf8: string } {
  // The pattern is anchored at both ends and allows no quote or backslash in the plain name, so a
  // stray one makes the helper throw. The encoded name may not hold a bare apostrophe, parenthesis
  // or asterisk, which `encodeURIComponent` leaves alone and which therefore need escaping as
  // well.
  const match = /^inline; filename="([^"\\]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+.^_`|~%-]*)$/.exec(header);
  if (!match) throw new Error(`Unexpected Content-Disposition: ${JSON.stringify(header)}`);
  return { plain: match[1], utf8: decodeURIComponent(match[2]) };
}

describe('document names', () => {
  const long = 'ب'.repeat(200);
  // After the label come the name sent, the name kept in the list, the plain name and the encoded
  // name. The plain one falls back to `document` when no usable Latin text is left. For the 200
  // letters, 116 are kept so that `.pdf` still fits within 120.
  it.each([
    ['quotes', 'report "final".pdf', 'report "final".pdf', 'report _final.pdf', 'report "final".pdf'],
    ['a path', '../../etc/passwd', 'passwd', 'passwd.pdf', 'passwd.pdf'],
    ['a Windows path', 'C:\\Users\\sara\\scan (2).pdf', 'scan (2).pdf', 'scan (2).pdf', 'scan (2).pdf'],
    ['a line break', 'line\r\nbreak.pdf', 'linebreak.pdf', 'linebreak.pdf', 'linebreak.pdf'],
    ['a tab and a NUL', 'tab\there\0.pdf', 'tabhere.pdf', 'tabhere.pdf', 'tabhere.pdf'],
    ['Persian letters', 'آزمایش خون.pdf', 'آزمایش خون.pdf', 'document.pdf', 'آزمایش خون.pdf'],
    ['Persian and Latin', 'نامه Dr. Kelvara.pdf', 'نامه Dr. Kelvara.pdf', 'Dr. Kelvara.pdf', 'نامه Dr. Kelvara.pdf'],
    ['a direction override', 'invoice\u202Efdp.exe', 'invoicefdp.exe', 'invoicefdp.pdf', 'invoicefdp.pdf'],
    ['percent signs and semicolons', '100%; x=1.pdf', '100%; x=1.pdf', '100_ x_1.pdf', '100%; x=1.pdf'],
    ['spaces around it', '   scan.pdf  ', 'scan.pdf', 'scan.pdf', 'scan.pdf'],
    ['only spaces', '   ', extrasTexts.unnamed, 'document.pdf', `${extrasTexts.unnamed}.pdf`],
    ['only a folder', 'folder/', extrasTexts.unnamed, 'document.pdf', `${extrasTexts.unnamed}.pdf`],
    ['two dots', '..', extrasTexts.unnamed, 'document.pdf', `${extrasTexts.unnamed}.pdf`],
    ['only control characters', '\n\r\t', extrasTexts.unnamed, 'document.pdf', `${extrasTexts.unnamed}.pdf`],
    ['200 letters', `${long}.pdf`, `${'ب'.repeat(116)}.pdf`, 'document.pdf', `${'ب'.repeat(116)}.pdf`],
  ])('a file named with %s is kept and sent back safely', async (_name, sent, kept, plain, offered) => {
    const c = clinic();
    expect((await c.send('sara', { file: file(pdf, sent) })).status).toBe(201);
    const listed = (await c.as('sara').get(`patients/${await sara(c)}/extras`)).body.documents.at(-1);
    expect(listed.name).toBe(kept);
    // `Array.from` counts whole characters, where `length` would count a surrogate pair as two.
    expect(Array.from(kept).length).toBeLessThanOrEqual(extrasLimits.nameMax);
    const res = await c.fetchDocument(listed.id);
    expect(dispositionNames(res.headers.get('content-disposition')!)).toEqual({ plain, utf8: offered });
  });

  // An emoji takes two UTF-16 units, so 120 of them are 240 units long and a cut by `length` would
  // give another result. A long ending such as `.verylongextension` is not saved the way `.pdf`
  // is: the name is simply cut at 120.
  it('cuts a long name without a short extension at 120 characters, and never inside a letter pair', () => {
    expect(documentName('ن'.repeat(130))).toBe('ن'.repeat(120));
    expect(documentName('😀'.repeat(130))).toBe('😀'.repeat(120));
    expect(documentName(`${'x'.repeat(130)}.verylongextension`)).toBe('x'.repeat(120));
  });

  it('gives a name without an extension the one of its stored type', () => {
    expect(dispositionNames(contentDisposition('نامه', 'application/pdf'))).toEqual({ plain: 'document.pdf', utf8: 'نامه.pdf' });
    expect(dispositionNames(contentDisposition("it's (1)*", 'image/png'))).toEqual({ plain: 'it_s (1).png', utf8: "it's (1)*.png" });
  });

  // Names as stored before they were cleaned, or by another route: nothing in them reaches the header as it is.
  it.each([
    ['a line break and a quote', 'a"\r\nSet-Cookie: x=1.html', 'image/png', 'a_Set-Cookie_ x_1.png', 'a"Set-Cookie: x=1.png'],
    ['a slash and a backslash', 'a/b\\c.html', 'application/pdf', 'abc.pdf', 'abc.pdf'],
    ['a direction override', 'x\u202Egpj.exe', 'image/jpeg', 'xgpj.jpg', 'xgpj.jpg'],
    ['only an extension', '.html', 'application/pdf', 'document.pdf', 'document.pdf'],
  ])('leaves out what could break the header: %s', (_name, name, mime, plain, utf8) => {
    const header = contentDisposition(name, mime);
    // Looked for in the raw header, because the pattern in `dispositionNames` would let a line
    // break inside the plain name through.
    expect(header).not.toMatch(/[\r\n\u202E]/);
    expect(dispositionNames(header)).toEqual({ plain, utf8 });
  });
});

describe('serving a document', () => {
  // The index links a seeded document to its row in `documents()`, so both must keep the same
  // order.
  it.each(demoDocuments.map((d, i) => [d.name, i, d.mime] as const))('sends %s with its type and rules that keep it from running or being kept', async (name, index, mime) => {
    const c = clinic();
    const id = c.documents()[index].id;
    for (const who of ['sara', 'doctor', 'owner'] as const) {
      const res = await c.fetchDocument(id, who);
      expect(res.status).toBe(200);
      // `get` gives null for an absent header, so the last entry asserts that the document is sent
      // without any content encoding.
      expect(Object.fromEntries(['content-type', 'x-content-type-options', 'cache-control', 'content-security-policy', 'content-encoding'].map((h) => [h, res.headers.get(h)]))).toEqual({
        'content-type': mime,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
        'content-security-policy': "default-src 'none'; sandbox",
        'content-encoding': null,
      });
      // The last four characters are the dot and extension, which suits three-letter ones such as
      // `.pdf`. The plain name is `document` because the seeded names are expected to leave no
      // Latin text.
      expect(dispositionNames(res.headers.get('content-disposition')!)).toEqual({ plain: `document${name.slice(-4)}`, utf8: name });
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(mime === 'image/jpeg' ? demoBloodTest() : demoReferralPdf());
    }
  });
});
