/*
 * Drives the care plan routes end to end: places, checklist texts, checklists given to patients,
 * and timeline steps. Each test builds its own server from the demo data, sends requests as a
 * chosen account, and then checks the answer, the table rows or both. The first block crosses a
 * table of actions with six accounts to pin who may do what; the later blocks cover one resource
 * each, with refusals and accepted limits held in separate tables. A refusal counts as correct
 * only if the rows read before the request are unchanged after it.
 */
import { describe, expect, it } from 'vitest';
import { demoLocations, demoTemplates } from '../db/seed-care';
import { errorTexts } from '../http-error';
import { makeTestServer, type CallResult } from '../test-helpers';
import { carePlanTexts } from './care-plan';
import { recordTexts } from './records';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');

/**
 * The keys are the names the tests use for accounts, and the numbers are what the test server and
 * the SQL lookup by phone go by. `as const` keeps the keys and values literal, so a misspelt
 * account name fails type checking.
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
 * Each call gives a separate server, so ids and rows must be read from the same clinic that the
 * requests go to. The clock stands still at `start`, which lets a stored time be compared exactly.
 */
function clinic() {
  const s = makeTestServer({ seed: 'demo', now: () => start });
  const { token, user } = s.lazyAccounts(phones);
  const idOf = async (who: Who) => (await user(who)).id;
  // The token is asked for on each request, so one test can switch between accounts while they all
  // work on the same database.
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who)),
  });
  // Reads the tables directly, so a check on stored state doesn't depend on the routes under test.
  const rows = (sql: string, ...args: unknown[]) => s.db.prepare(sql).all(...args);
  // Ordered by id, so position 0 is the first demo text and position 1 the second; tests pair
  // these positions with `demoTemplates`.
  const templateIds = () => (rows('SELECT id FROM preparation_templates ORDER BY id') as Array<{ id: number }>).map((r) => r.id);
  return { ...s, idOf, as, rows, templateIds };
}
/**
 * Derived from the function, so a helper added to its result reaches the action table and the case
 * callbacks without a second declaration.
 */
type Clinic = ReturnType<typeof clinic>;

/** The first checklist the demo gives سارا. */
const saraChecklist = (c: Clinic) => (c.rows("SELECT p.id FROM preparations p JOIN accounts a ON a.id = p.patient_id WHERE a.phone = ? ORDER BY p.id", phones.sara)[0] as { id: number }).id;

/**
 * `satisfies` checks the names against `Who` but keeps the exact tuple, which makes
 * `Action.expected` demand a status for precisely these six. The account with unfinished
 * registration is left out and has its own test below.
 */
const everyone = ['sara', 'reza', 'secretary', 'admin', 'doctor', 'owner'] as const satisfies readonly Who[];
/**
 * Expected statuses where only the doctor and the owner may act: patients, the secretary and the
 * admin are all refused alike.
 */
const clinicians = { sara: 403, reza: 403, secretary: 403, admin: 403, doctor: 200, owner: 200 } as const;
/**
 * The same split as `clinicians`, for requests that add a row and so answer 201 instead of 200.
 */
const created = { sara: 403, reza: 403, secretary: 403, admin: 403, doctor: 201, owner: 201 } as const;

/**
 * A body the server accepts. Refusal cases spread a single change over it, so the changed field is
 * the only possible cause of the error.
 */
const newTemplate = { title: 'پس از عمل', kind: 'surgery', items: ['استراحت کنید.'], approved: true };
/**
 * Also a valid base for single changes. Its date is later than the demo clock, and the limits test
 * finds its own rows again by that date.
 */
const newEvent = { title: 'ویزیت پیگیری', date: '2025-07-01', kind: 'followup', status: 'planned', note: '' };

/**
 * One row of the permission table. `state` is given only for actions that write; without it the
 * test checks the status and leaves the tables alone.
 */
interface Action {
  name: string;
  run: (c: Clinic, who: Who) => Promise<CallResult>;
  state?: (c: Clinic) => unknown;
  expected: Record<(typeof everyone)[number], number>;
}

const actions: Action[] = [
  {
    name: 'reading the places',
    run: (c, who) => c.as(who).get('locations'),
    expected: { sara: 200, reza: 200, secretary: 200, admin: 200, doctor: 200, owner: 200 },
  },
  {
    name: 'saving a place',
    // This id is already among the demo places, so the save replaces a row and the number of rows
    // stays the same. The change shows only because `state` reads whole rows.
    run: (c, who) => c.as(who).post('locations', { id: 'tavesh', name: 'تاوش مرکزی', address: '' }),
    state: (c) => c.rows('SELECT * FROM locations ORDER BY id'),
    expected: clinicians,
  },
  {
    name: 'reading the checklist texts',
    run: (c, who) => c.as(who).get('preparation/templates'),
    expected: clinicians,
  },
  {
    name: 'adding a checklist text',
    run: (c, who) => c.as(who).post('preparation/templates', newTemplate),
    state: (c) => c.rows('SELECT * FROM preparation_templates'),
    expected: created,
  },
  {
    name: "giving a checklist to سارا",
    // The patient's id and the text's id are looked up in the running clinic rather than written
    // into the table, because the table is built before any clinic exists.
    run: async (c, who) => c.as(who).post(`patients/${await c.idOf('sara')}/preparations`, { templateId: c.templateIds()[0] }),
    state: (c) => c.rows('SELECT * FROM preparations'),
    expected: created,
  },
  {
    name: "removing a checklist from سارا's record",
    // Removes a checklist that the demo data already holds, so the action needs no earlier request
    // to set it up.
    run: async (c, who) => c.as(who).post(`patients/${await c.idOf('sara')}/preparations/${saraChecklist(c)}/delete`, {}),
    state: (c) => c.rows('SELECT * FROM preparations'),
    expected: clinicians,
  },
  {
    name: "adding a step to سارا's timeline",
    run: async (c, who) => c.as(who).post(`patients/${await c.idOf('sara')}/events`, newEvent),
    state: (c) => c.rows('SELECT * FROM care_events'),
    expected: created,
  },
];

describe('who may do what', () => {
  // Seven actions by six accounts give 42 cases. The first three values fill the test title in
  // order, so the action object itself has to come last.
  const cases = actions.flatMap((action) => everyone.map((who) => [action.name, who, action.expected[who], action] as const));
  it.each(cases)('%s as %s answers %i', async (_name, who, status, action) => {
    const c = clinic();
    // Read before the request; with no `state` this is undefined and the comparison further down
    // is skipped.
    const before = action.state?.(c);
    const res = await action.run(c, who);
    expect(res.status).toBe(status);
    // Every refused account gets the same general text, whichever action it tried.
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
    if (action.state) {
      // A success must really alter the table and a refusal must leave it equal. The status alone
      // would miss a route that writes first and refuses afterwards.
      if (status < 300) expect(action.state(c)).not.toEqual(before);
      else expect(action.state(c)).toEqual(before);
    }
  });

  it('a patient who has not finished registration reads the places too', async () => {
    const c = clinic();
    expect((await c.as('incomplete').get('locations')).status).toBe(200);
  });

  it.each([
    ['GET', 'locations'],
    ['POST', 'locations'],
    ['GET', 'preparation/templates'],
    ['POST', 'preparation/templates'],
    ['POST', 'patients/5/preparations'],
    ['POST', 'patients/5/events'],
    ['POST', 'patients/5/preparations/1/delete'],
  ])('%s %s without a token answers 401', async (method, path) => {
    // The empty body would be refused with 400 on its own account, for instance for a place
    // without an id. Getting 401 shows that sign-in is decided first.
    const c = clinic();
    expect((await c.call(method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
  });
});

describe('places', () => {
  it('lists the offices first in their fixed order, then the others by id', async () => {
    const c = clinic();
    expect((await c.as('sara').get('locations')).body).toEqual(demoLocations);
    // Added in the reverse of their sorted order, so a list in order of insertion would fail the
    // check below.
    for (const id of ['zz-clinic', 'a-clinic', '0-annex']) expect((await c.as('doctor').post('locations', { id, name: id, address: '' })).status).toBe(200);
    const ids = (await c.as('admin').get('locations')).body.map((l: { id: string }) => l.id);
    // The two offices come first although other ids sort before them. The rest, demo and new
    // alike, follow by id, with the digit ahead of the letters: `0-annex`, `a-clinic`,
    // `surgery-center`, `zz-clinic`.
    expect(ids).toEqual(['sarvel', 'tavesh', '0-annex', 'a-clinic', 'surgery-center', 'zz-clinic']);
  });

  it('saves a place again under its id, replacing name and address, trimmed', async () => {
    const c = clinic();
    // The spaces and the line break at the ends must go, while the spaces between words must stay.
    const res = await c.as('owner').post('locations', { id: 'surgery-center', name: '  مرکز جراحی نگین نو ', address: ' خیابان تازه، پلاک ۳\n' });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const list = (await c.as('doctor').get('locations')).body;
    // An unchanged length shows that the save overwrote the place instead of adding a second one.
    expect(list).toHaveLength(demoLocations.length);
    expect(list.find((l: { id: string }) => l.id === 'surgery-center')).toEqual({ id: 'surgery-center', name: 'مرکز جراحی نگین نو', address: 'خیابان تازه، پلاک ۳' });
    // The row records the account that saved last, taken from the token, since the body names no
    // account.
    expect(c.rows("SELECT updated_by FROM locations WHERE id = 'surgery-center'")).toEqual([{ updated_by: await c.idOf('owner') }]);
  });

  // Each length here is one past the limit: 41, 121 and 751 characters. The next table takes 40,
  // 120 and 750, so together they fix the exact edge.
  it.each([
    ['an id with capitals', { id: 'Sarvel' }, carePlanTexts.badLocationId],
    ['an id with an underscore', { id: 'new_place' }, carePlanTexts.badLocationId],
    ['an id with a space', { id: 'new place' }, carePlanTexts.badLocationId],
    ['an id in Persian letters', { id: 'مطب' }, carePlanTexts.badLocationId],
    ['an empty id', { id: '' }, carePlanTexts.badLocationId],
    ['an id of 41 characters', { id: 'a'.repeat(41) }, carePlanTexts.badLocationId],
    ['an id as a number', { id: 12 }, carePlanTexts.badLocationId],
    ['no id', { id: undefined }, carePlanTexts.badLocationId],
    ['no name', { name: undefined }, carePlanTexts.noLocationName],
    ['a blank name', { name: '   ' }, carePlanTexts.noLocationName],
    ['a name of 121 characters', { name: 'ن'.repeat(121) }, carePlanTexts.locationNameTooLong],
    ['an address of 751 characters', { address: 'ن'.repeat(751) }, carePlanTexts.addressTooLong],
  ])('refuses %s', async (_name, change, error) => {
    const c = clinic();
    const before = c.rows('SELECT * FROM locations');
    // `change` is spread last so that it overrides the valid values; an undefined value there
    // stands for a field that was not given.
    expect(await c.as('doctor').post('locations', { id: 'annex', name: 'ساختمان دوم', address: 'نشانی', ...change })).toMatchObject({ status: 400, body: { error } });
    expect(c.rows('SELECT * FROM locations')).toEqual(before);
  });

  it.each([
    ['an id of 40 characters', { id: 'a'.repeat(40) }],
    ['a name of 120 characters', { name: 'ن'.repeat(120) }],
    ['an address of 750 characters', { address: 'ن'.repeat(750) }],
    ['an empty address', { address: '' }],
    ['no address', { address: undefined }],
  ])('takes %s', async (_name, change) => {
    const c = clinic();
    const body = { id: 'annex', name: 'ساختمان دوم', address: 'نشانی', ...change };
    expect((await c.as('doctor').post('locations', body)).status).toBe(200);
    // An address that was left out is stored as an empty text, not as null, which is why the
    // expected value falls back to ''.
    expect(c.rows('SELECT id, name, address FROM locations WHERE id = ?', body.id)).toEqual([{ id: body.id, name: body.name, address: body.address ?? '' }]);
  });
});

describe('checklist texts', () => {
  it('lists the approved texts by id, with their kind and items', async () => {
    const c = clinic();
    const { body } = await c.as('doctor').get('preparation/templates');
    // The nth id is paired with the nth demo text, so this checks order and content together.
    // `toEqual` also fails if the answer carries an extra field with a value.
    expect(body).toEqual(demoTemplates.map((t, i) => ({ id: c.templateIds()[i], ...t })));
  });

  it('keeps the title and items trimmed, drops blank items, and lists the new text last', async () => {
    const c = clinic();
    const res = await c.as('owner').post('preparation/templates', {
      title: '  پس از جراحی گوش ',
      kind: 'surgery',
      items: ['  گوش را خشک نگه دارید. ', '', '   ', '\n', 'تا یک هفته شنا نکنید.'],
      approved: true,
    });
    expect(res).toMatchObject({ status: 201, body: { ok: true } });
    const last = (await c.as('doctor').get('preparation/templates')).body.at(-1);
    // Five items go in and two come out: the empty one, the spaces and the lone line break are
    // dropped, and the first is trimmed. The new text is last because it has the highest id.
    expect(last).toEqual({ id: Math.max(...c.templateIds()), title: 'پس از جراحی گوش', kind: 'surgery', items: ['گوش را خشک نگه دارید.', 'تا یک هفته شنا نکنید.'] });
    // The body says only that the text is approved; who approved it comes from the signed-in
    // account.
    expect(c.rows('SELECT approved_by FROM preparation_templates WHERE id = ?', last.id)).toEqual([{ approved_by: await c.idOf('owner') }]);
  });

  // Approval must be the boolean true, so the text 'true' is refused. The item errors differ too:
  // `badItems` is for a value that is not a list of texts, `noItems` for a proper list with
  // nothing left once blanks are dropped.
  it.each([
    ['not approved', { approved: false }, carePlanTexts.notApproved],
    ['approval as text', { approved: 'true' }, carePlanTexts.notApproved],
    ['no approval', { approved: undefined }, carePlanTexts.notApproved],
    ['no title', { title: undefined }, carePlanTexts.noTemplateTitle],
    ['a blank title', { title: '  ' }, carePlanTexts.noTemplateTitle],
    ['a title of 151 characters', { title: 'ع'.repeat(151) }, carePlanTexts.templateTitleTooLong],
    ['an unknown kind', { kind: 'consultation' }, carePlanTexts.badTemplateKind],
    ['no kind', { kind: undefined }, carePlanTexts.badTemplateKind],
    ['an empty list', { items: [] }, carePlanTexts.noItems],
    ['only blank items', { items: ['', '   ', '\t'] }, carePlanTexts.noItems],
    ['items as one text', { items: 'استراحت کنید.' }, carePlanTexts.badItems],
    ['a number among the items', { items: ['استراحت کنید.', 2] }, carePlanTexts.badItems],
    ['null among the items', { items: [null] }, carePlanTexts.badItems],
    ['no items', { items: undefined }, carePlanTexts.badItems],
    ['41 items', { items: Array.from({ length: 41 }, (_, i) => `مورد ${i}`) }, carePlanTexts.tooManyItems],
    ['an item of 301 characters', { items: ['م'.repeat(301)] }, carePlanTexts.itemTooLong],
  ])('refuses a text with %s', async (_name, change, error) => {
    const c = clinic();
    const before = c.rows('SELECT * FROM preparation_templates');
    expect(await c.as('doctor').post('preparation/templates', { ...newTemplate, ...change })).toMatchObject({ status: 400, body: { error } });
    expect(c.rows('SELECT * FROM preparation_templates')).toEqual(before);
  });

  it('takes a text at every limit', async () => {
    const c = clinic();
    // 39 short items, one of exactly 300 characters and one blank make 41 entries. The request is
    // still accepted, so the limit of 40 applies after blanks are dropped, whereas 41 filled items
    // are refused above.
    const items = [...Array.from({ length: 39 }, (_, i) => `مورد ${i}`), 'م'.repeat(300), '  '];
    expect((await c.as('doctor').post('preparation/templates', { title: 'ع'.repeat(150), kind: 'visit', items, approved: true })).status).toBe(201);
    expect((await c.as('doctor').get('preparation/templates')).body.at(-1).items).toEqual(items.slice(0, 40));
  });
});

describe('giving a patient a checklist', () => {
  it('adds a copy of the text to the care answer, nothing ticked; giving it again adds a second', async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    // Skips the first id and takes the second, which belongs to `demoTemplates[1]` in the checks
    // below.
    const [, visit] = c.templateIds();
    // The demo patient already has checklists, so the test keeps this list and looks only at what
    // comes after it.
    const before = (await c.as('sara').get(`patients/${sara}/care`)).body.preparations;
    for (let i = 0; i < 2; i++) expect(await c.as('doctor').post(`patients/${sara}/preparations`, { templateId: visit })).toMatchObject({ status: 201, body: { ok: true } });
    const after = (await c.as('sara').get(`patients/${sara}/care`)).body.preparations;
    expect(after.slice(0, before.length)).toEqual(before);
    const copies = after.slice(before.length);
    expect(copies).toEqual([
      { id: expect.any(Number), title: demoTemplates[1].title, items: demoTemplates[1].items, checked: [] },
      { id: expect.any(Number), title: demoTemplates[1].title, items: demoTemplates[1].items, checked: [] },
    ]);
    // The second copy has a row and id of its own, and the list keeps the order in which the
    // copies were given.
    expect(copies[1].id).toBeGreaterThan(copies[0].id);

    // Each copy is the patient's own: ticking one leaves the other, and a later change to the
    // text leaves both.
    expect((await c.as('sara').post(`preparations/${copies[0].id}/checks`, { checked: [1] })).status).toBe(200);
    // Changes the text directly in the table. A checklist that read its title or items through the
    // template would show the new values in the next answer.
    c.db.prepare('UPDATE preparation_templates SET title = ?, items = ? WHERE id = ?').run('تغییر', '["دیگر"]', visit);
    const later = (await c.as('owner').get(`patients/${sara}/care`)).body.preparations.slice(before.length);
    expect(later.map((p: { title: string; items: string[]; checked: number[] }) => [p.title, p.items, p.checked])).toEqual([
      [demoTemplates[1].title, demoTemplates[1].items, [1]],
      [demoTemplates[1].title, demoTemplates[1].items, []],
    ]);
  });

  // A positive whole number that names no text is 404; anything that can't be an id, including the
  // text '1', is 400.
  it.each([
    ['an unknown text', 999_999, 404, carePlanTexts.templateNotFound],
    ['an id as text', '1', 400, carePlanTexts.badTemplateId],
    ['id 0', 0, 400, carePlanTexts.badTemplateId],
    ['a negative id', -1, 400, carePlanTexts.badTemplateId],
    ['a fraction', 1.5, 400, carePlanTexts.badTemplateId],
    ['no id', undefined, 400, carePlanTexts.badTemplateId],
  ])('refuses %s', async (_name, templateId, status, error) => {
    const c = clinic();
    const before = c.rows('SELECT * FROM preparations');
    expect(await c.as('owner').post(`patients/${await c.idOf('sara')}/preparations`, { templateId })).toMatchObject({ status, body: { error } });
    expect(c.rows('SELECT * FROM preparations')).toEqual(before);
  });
});

describe('taking a checklist back', () => {
  it('the assignment answers the new id, and removing that id leaves the record as it was', async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    const before = (await c.as('sara').get(`patients/${sara}/care`)).body.preparations;
    const res = await c.as('doctor').post(`patients/${sara}/preparations`, { templateId: c.templateIds()[0] });
    expect(res).toMatchObject({ status: 201, body: { ok: true, id: expect.any(Number) } });
    const after = (await c.as('sara').get(`patients/${sara}/care`)).body.preparations;
    // The answered id must be the one the patient's own care answer shows, since the removal below
    // relies on it.
    expect(after.at(-1).id).toBe(res.body.id);
    expect(await c.as('owner').post(`patients/${sara}/preparations/${res.body.id}/delete`, {})).toMatchObject({ status: 200, body: { ok: true } });
    expect((await c.as('sara').get(`patients/${sara}/care`)).body.preparations).toEqual(before);
    // Removed once, the id is unknown.
    expect(await c.as('owner').post(`patients/${sara}/preparations/${res.body.id}/delete`, {})).toMatchObject({ status: 404, body: { error: carePlanTexts.preparationNotFound } });
  });

  // The ids are functions because a real one is known only once the clinic exists. A checklist
  // reached through another patient's path answers just like an unknown one, and a malformed id is
  // 404 here too, not 400. With the owner's account in the path, the error concerns the record
  // instead of the checklist.
  it.each([
    ['an unknown checklist', async (_c: Clinic) => 999_999, 'sara' as Who, 404, carePlanTexts.preparationNotFound],
    ['a malformed id', async (_c: Clinic) => 'abc', 'sara' as Who, 404, carePlanTexts.preparationNotFound],
    ["سارا's checklist through رضا's record", async (c: Clinic) => saraChecklist(c), 'reza' as Who, 404, carePlanTexts.preparationNotFound],
    ["a checklist through the owner's account", async (c: Clinic) => saraChecklist(c), 'owner' as Who, 404, recordTexts.notFound],
  ])('refuses %s and removes nothing', async (_name, idOf, patient, status, error) => {
    const c = clinic();
    const before = c.rows('SELECT * FROM preparations');
    const res = await c.as('doctor').post(`patients/${await c.idOf(patient)}/preparations/${await idOf(c)}/delete`, {});
    expect(res).toMatchObject({ status, body: { error } });
    expect(c.rows('SELECT * FROM preparations')).toEqual(before);
  });
});

describe('paths that name no patient', () => {
  // The owner's id belongs to a real account, yet it must answer exactly like an id that nobody
  // has, because that account is not a patient's.
  it.each([
    ['an unknown id', () => '999999'],
    ['a malformed id', () => 'abc'],
    ["the owner's account", (ids: { owner: number }) => String(ids.owner)],
  ])('%s answers 404 as an unknown record, and nothing is added', async (_name, id) => {
    const c = clinic();
    const path = `patients/${id({ owner: await c.idOf('owner') })}`;
    // Both tables are read because the test posts to both routes, and neither may leave a row
    // behind.
    const before = [c.rows('SELECT * FROM preparations'), c.rows('SELECT * FROM care_events')];
    const error = { status: 404, body: { error: recordTexts.notFound } };
    expect(await c.as('doctor').post(`${path}/preparations`, { templateId: c.templateIds()[0] })).toMatchObject(error);
    expect(await c.as('doctor').post(`${path}/events`, newEvent)).toMatchObject(error);
    expect([c.rows('SELECT * FROM preparations'), c.rows('SELECT * FROM care_events')]).toEqual(before);
  });
});

describe('adding a timeline step', () => {
  // The second value is the account expected in `status_by`: nobody for a planned step, the doctor
  // who adds it for a done one.
  it.each([
    ['planned', null],
    ['done', 'doctor'],
  ] as const)('adds a %s step to the care answer in date order', async (status, settledBy) => {
    const c = clinic();
    const reza = await c.idOf('reza');
    const body = { title: '  مشاورهٔ گوش ', date: '2025-06-20', kind: 'consultation', status, note: ' ناشتا نباشید. ' };
    expect(await c.as('doctor').post(`patients/${reza}/events`, body)).toMatchObject({ status: 201, body: { ok: true } });
    // Posted second but dated two days earlier, so it must come first in the answer; order of
    // insertion would put it last.
    expect(await c.as('doctor').post(`patients/${reza}/events`, { ...newEvent, date: '2025-06-18' })).toMatchObject({ status: 201 });
    const { events } = (await c.as('reza').get(`patients/${reza}/care`)).body;
    // Exactly two steps are expected, so this also relies on the demo giving this patient none.
    // The `date` of the request comes back as `event_date`.
    expect(events).toEqual([
      { id: expect.any(Number), title: newEvent.title, event_date: '2025-06-18', kind: 'followup', status: 'planned', note: '' },
      { id: expect.any(Number), title: 'مشاورهٔ گوش', event_date: '2025-06-20', kind: 'consultation', status, note: 'ناشتا نباشید.' },
    ]);
    const row = c.rows('SELECT status_by, status_at FROM care_events WHERE id = ?', events[1].id)[0];
    // `events[1]` is the step posted first, moved down by its later date. A done step is stamped
    // in whole seconds, 1749974400 for this clock, which is why the milliseconds are divided by
    // 1000; a planned one leaves both columns null.
    expect(row).toEqual(settledBy ? { status_by: await c.idOf(settledBy), status_at: start / 1000 } : { status_by: null, status_at: null });
  });

  // The date must exist in the calendar as well as have the right shape, so 30 February fails.
  // `visit` is accepted as a checklist kind but not as a step kind, and a new step can't start out
  // cancelled.
  it.each([
    ['no title', { title: undefined }, carePlanTexts.noEventTitle],
    ['a blank title', { title: ' \n ' }, carePlanTexts.noEventTitle],
    ['a title of 151 characters', { title: 'ع'.repeat(151) }, carePlanTexts.eventTitleTooLong],
    ['30 February', { date: '2025-02-30' }, carePlanTexts.badEventDate],
    ['a date with slashes', { date: '2025/07/01' }, carePlanTexts.badEventDate],
    ['a date with a time', { date: '2025-07-01T10:00' }, carePlanTexts.badEventDate],
    ['a date before 1900', { date: '1899-12-31' }, carePlanTexts.badEventDate],
    ['a date as a number', { date: 20250701 }, carePlanTexts.badEventDate],
    ['no date', { date: undefined }, carePlanTexts.badEventDate],
    ['an unknown kind', { kind: 'visit' }, carePlanTexts.badEventKind],
    ['no kind', { kind: undefined }, carePlanTexts.badEventKind],
    ['a cancelled status', { status: 'cancelled' }, carePlanTexts.badNewEventStatus],
    ['a status in capitals', { status: 'DONE' }, carePlanTexts.badNewEventStatus],
    ['no status', { status: undefined }, carePlanTexts.badNewEventStatus],
    ['a note of 751 characters', { note: 'ی'.repeat(751) }, carePlanTexts.noteTooLong],
  ])('refuses a step with %s', async (_name, change, error) => {
    const c = clinic();
    const before = c.rows('SELECT * FROM care_events');
    expect(await c.as('owner').post(`patients/${await c.idOf('sara')}/events`, { ...newEvent, ...change })).toMatchObject({ status: 400, body: { error } });
    expect(c.rows('SELECT * FROM care_events')).toEqual(before);
  });

  it('takes a step without a note, and one at the length limits', async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    // The undefined note overrides the empty one in `newEvent`, so this tests a missing note
    // rather than an empty one.
    expect((await c.as('owner').post(`patients/${sara}/events`, { ...newEvent, note: undefined })).status).toBe(201);
    expect((await c.as('owner').post(`patients/${sara}/events`, { ...newEvent, title: 'ع'.repeat(150), note: 'ی'.repeat(750) })).status).toBe(201);
    // Picks out the two new steps by their date alone, so it depends on no demo step of any
    // patient falling on that day.
    const added = c.rows("SELECT length(title) AS title, note FROM care_events WHERE event_date = '2025-07-01' ORDER BY id") as Array<{ title: number; note: string }>;
    // A missing note is stored as an empty text, so its length is 0; a null there would make this
    // line throw. The second step keeps all 150 and 750 characters, so nothing is cut at the
    // limits.
    expect(added.map((e) => [e.title, e.note.length])).toEqual([[newEvent.title.length, 0], [150, 750]]);
  });
});
