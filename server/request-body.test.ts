/*
 * Sends raw request bodies through a test server's fetch and checks how its routes take them. The
 * first group streams pieces without a declared length, to exercise the byte limit and the joining
 * of pieces before decoding. The second runs a table of routes against a table of broken bodies:
 * each case gets a fresh seeded server from `prepared`, sends its bytes, then compares a database
 * query with the snapshot taken before sending. A valid body is sent to each route as well, so a
 * 400 can be put down to the damaged text.
 */
import { describe, expect, it } from 'vitest';
import { errorTexts } from './http-error';
import { maxJsonBytes } from './request-body';
import { textMessages } from '../common/text';
import { makeTestServer } from './test-helpers';

/** A body sent in pieces without a declared length; counts how much the server pulled. */
function streamed(pieces: string[]) {
  const encoder = new TextEncoder();
  const sent = { bytes: 0 };
  let next = 0;
  // The stream calls `pull` only when its queue has room, and each call hands over one piece, so
  // `sent.bytes` follows the reader's demand, including a piece queued ahead but not yet read.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next === pieces.length) return controller.close();
      const bytes = encoder.encode(pieces[next++]);
      sent.bytes += bytes.byteLength;
      controller.enqueue(bytes);
    },
  });
  return { body, sent };
}

function post(s: ReturnType<typeof makeTestServer>, body: ReadableStream<Uint8Array>) {
  // Node's fetch requires `duplex: 'half'` for a stream body. No Content-Length goes along, so
  // `cappedBytes` sees a declared length of 0 and has to count the bytes as they arrive.
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half' } as RequestInit;
  return s.app.fetch(new Request('http://clinic.test/app/api/auth/request', init));
}

describe('JSON bodies', () => {
  it('stops reading a body without a declared length as soon as it passes the limit', async () => {
    const s = makeTestServer();
    const chunk = 'x'.repeat(16 * 1024);
    // The opening piece is 10 bytes, so with four chunks of 16,384 the count reaches 65,546, just
    // past the 65,536 of `maxJsonBytes`. The three chunks of slack in the last check cover that
    // overshoot and pieces queued ahead.
    const { body, sent } = streamed(['{"phone":"', ...Array.from({ length: 640 }, () => chunk), '"}']);
    const res = await post(s, body);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: errorTexts.tooLarge });
    // Ten megabytes were on offer; the server took only what it needed to see the excess.
    expect(sent.bytes).toBeLessThan(maxJsonBytes + 3 * chunk.length);
  });

  it('reads a streamed body within the limit, multi-byte text split across pieces included', async () => {
    const s = makeTestServer();
    const json = JSON.stringify({ phone: '۰۹۱۲۱۲۳۴۵۶۷', channel: 'app' });
    const cut = json.indexOf('۰') + 1;
    const encoded = new TextEncoder().encode(json);
    // Split inside a two-byte Persian digit, so the pieces must be joined before decoding.
    const split = new TextEncoder().encode(json.slice(0, cut)).byteLength - 1;
    // The digit starts at index 10, so the text up to `cut` encodes to 12 bytes and `split` is 11:
    // the first piece ends with the digit's first byte, the second opens with its other one.
    const pieces = [encoded.slice(0, split), encoded.slice(split)];
    let next = 0;
    // `streamed` encodes each string whole and so cannot cut inside a character; this stream
    // passes on ready-made bytes.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next === pieces.length) controller.close();
        else controller.enqueue(pieces[next++]);
      },
    });
    const res = await post(s, body);
    expect(res.status).toBe(200);
    expect(s.lastCode('09121234567')).toBe('123456');
  });
});

describe('text that would not be stored as sent', () => {
  // Each route's own valid body, and what a refusal must leave untouched.
  type Route = { path: string; who: string | null; body: (thread: number) => Record<string, unknown>; field: string; stored: (s: ReturnType<typeof makeTestServer>) => unknown };
  // `who` is the phone to sign in with, null where no session is needed, and `field` is the text
  // the broken bodies damage. The emoji test takes the last entry with `at(-1)`, so the messages
  // route must stay last.
  const routes: Route[] = [
    {
      path: 'auth/request', who: null, body: () => ({ phone: '09127778899', channel: 'app' }), field: 'phone',
      stored: (s) => s.db.prepare("SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = '09127778899'").get(),
    },
    {
      path: 'auth/register', who: '09123333333', field: 'first_name',
      // The consent version has to equal `careConsentVersion` exactly, or the route answers 400 to
      // the valid body too.
      body: () => ({
        first_name: 'لیلا', last_name: 'کریمی', national_id: '0045671230', birth_date: '1992-03-05', gender: 'female',
        conditions: 'ندارم', medications: 'ندارم', allergies: 'ندارم', birthday_sms: false, care_consent_version: 'care-v3',
      }),
      // Saving a profile sets `completed` to 1, so the row also gives away a write that left the
      // names alike.
      stored: (s) => s.db.prepare("SELECT first_name, last_name, completed FROM accounts WHERE phone = '09123333333'").get(),
    },
    {
      path: 'profile/options', who: '09121111111', field: 'national_id', body: () => ({ national_id: '0045671230', sms_reminders: false, birthday_sms: false }),
      stored: (s) => s.db.prepare("SELECT national_id, sms_reminders FROM accounts WHERE phone = '09121111111'").get(),
    },
    {
      path: 'owner/staff', who: '09120000001', field: 'first_name', body: () => ({ first_name: 'پریا نوری', phone: '09351234567', role: 'doctor' }),
      stored: (s) => s.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE phone = '09351234567'").get(),
    },
    {
      path: 'threads/{id}/messages', who: '09121111111', field: 'body', body: () => ({ body: 'سلام', requestId: 'r-1' }),
      stored: (s) => s.db.prepare("SELECT COUNT(*) AS n FROM thread_messages WHERE request_id = 'r-1'").get(),
    },
  ];

  async function prepared(route: Route) {
    const s = makeTestServer({ seed: 'demo' });
    const token = route.who ? (await s.signIn(route.who)).token : undefined;
    const thread = route.path.startsWith('threads') ? (await s.call('POST', 'threads', { recipient: 'doctor' }, token)).body.id : 0;
    const path = route.path.replace('{id}', String(thread));
    // Takes bytes because a string body would be encoded by `Request`, which can never yield
    // invalid UTF-8.
    const send = (bytes: Uint8Array<ArrayBuffer>) =>
      s.app.fetch(
        new Request(`http://clinic.test/app/api/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: bytes,
        }),
      );
    // `before` is read after the sign-in and the thread's creation, so rows written by the set-up
    // do not count as a change.
    return { s, send, body: route.body(thread), before: route.stored(s) };
  }

  const encode = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
  // The escapes are plain ASCII, so the first three bodies pass the UTF-8 decoder and are caught
  // while the JSON is parsed; the last one already fails in the decoder.
  const brokenBodies: Array<[string, (body: Record<string, unknown>, field: string) => Uint8Array<ArrayBuffer>]> = [
    // JSON.stringify writes a lone surrogate as the escape `\ud800`, as any client may send it.
    ['a "\\ud800" escape in a field', (body, field) => encode(JSON.stringify({ ...body, [field]: `${String(body[field])}\ud800` }))],
    ['a "\\udfff" escape alone in a field', (body, field) => encode(JSON.stringify({ ...body, [field]: '\udfff' }))],
    ['a lone surrogate in a key', (body) => encode(JSON.stringify({ ...body, 'x\ud800': 1 }))],
    ['bytes that are not UTF-8', (body, field) => {
      // `@@` marks the field's place and must occur nowhere else in the body, or the text after a
      // second mark would be lost.
      const [head, tail] = JSON.stringify({ ...body, [field]: '@@' }).split('@@');
      // 0xc3 announces a two-byte character, but 0x28 cannot continue one, and 0xff occurs nowhere
      // in UTF-8.
      return Uint8Array.from([...encode(head), 0xc3, 0x28, 0xff, ...encode(tail)]);
    }],
  ];

  describe.each(routes)('$path', (route) => {
    it('takes its own valid body, so the refusals below are about the text alone', async () => {
      const { send, body } = await prepared(route);
      expect((await send(encode(JSON.stringify(body)))).status).toBeLessThan(300);
    });

    it.each(brokenBodies)('refuses %s with a Persian 400 and stores nothing', async (_name, make) => {
      const { s, send, body, before } = await prepared(route);
      const res = await send(make(body, route.field));
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: textMessages.broken });
      expect(route.stored(s)).toEqual(before);
    });
  });

  it('keeps emoji and other valid surrogate pairs as sent', async () => {
    const route = routes.at(-1)!;
    const { s, send, body } = await prepared(route);
    // These characters lie outside the 16-bit range, so each is a high and a low surrogate in a
    // JavaScript string; a check that refused every surrogate would fail here.
    const res = await send(encode(JSON.stringify({ ...body, body: 'سلام 👍🏽 𝓐' })));
    expect(res.status).toBe(201);
    expect(s.db.prepare("SELECT body FROM thread_messages WHERE request_id = 'r-1'").get()).toEqual({ body: 'سلام 👍🏽 𝓐' });
  });
});
