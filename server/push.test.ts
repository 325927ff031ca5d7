/*
 * Checks the notices sent to patients' phones, from an office message posted through the API down
 * to the relay request and the settings that choose the sender. The first group runs against a
 * test server built by `clinic()`, whose helpers post as a named account and read `push_outbox`
 * back. Notices are sent apart from the message's answer, so those tests wait for an effect before
 * they assert. The second group needs no server: it calls `httpPushSender` with a stubbed `fetch`
 * and `readPushSettings` with plain objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpPushSender, messageWaiting, readPushSettings } from './push';
import type { PushSender } from './senders';
import { makeTestServer } from './test-helpers';

const phones = { secretary: '09120000003', doctor: '09120000002', owner: '09120000001', sara: '09121111111', reza: '09122222222' } as const;
type Who = keyof typeof phones;

async function clinic() {
  const s = makeTestServer({ seed: 'demo' });
  // The demo conversations go while the accounts stay, so a test meets only the threads it opens.
  // Messages are deleted first because their `thread_id` points at a thread.
  s.db.exec('DELETE FROM thread_messages; DELETE FROM threads;');
  const { token, user } = s.lazyAccounts(phones);
  const post = async (who: Who, path: string, body: unknown) => s.call('POST', path, body, await token(who));
  let sent = 0;
  // The counter gives each call its own `requestId` (`r-1`, `r-2`, …), so two messages with the
  // same text are not taken for a repeated send.
  const say = (who: Who, thread: number, body = 'متن خصوصی پیام') => post(who, `threads/${thread}/messages`, { body, requestId: `r-${++sent}` });
  const outbox = () => s.db.prepare('SELECT account_id, token, payload FROM push_outbox ORDER BY id').all() as { account_id: number; token: string; payload: string }[];
  // Sara opens the thread, so she is the patient whose phones should hear of the office's replies.
  const thread = async (recipient: string) => (await post('sara', 'threads', { recipient })).body.id as number;
  return { s, post, say, outbox, thread, user };
}

describe('the push outbox', () => {
  it('an office message to a patient with a registered phone queues one notice without the text', async () => {
    const { post, say, outbox, thread, user } = await clinic();
    await post('sara', 'messages/device', { token: 'push-sara' });
    const doctorThread = await thread('doctor');
    expect((await say('doctor', doctorThread, 'نتیجهٔ آزمایش شما آماده است')).status).toBe(201);
    // The 201 can arrive before the notice is queued, hence the retry until the row appears.
    await vi.waitFor(() => expect(outbox()).toHaveLength(1));
    const [entry] = outbox();
    expect(entry).toMatchObject({ account_id: (await user('sara')).id, token: 'push-sara' });
    expect(JSON.parse(entry.payload)).toEqual(messageWaiting);
    expect(entry.payload).not.toContain('آزمایش');
  });

  it('nothing is queued for the patient’s own messages, a repeated send or a patient without a phone', async () => {
    const { s, post, say, outbox, thread } = await clinic();
    await post('sara', 'messages/device', { token: 'push-sara' });
    const sara = await thread('secretary');
    await say('sara', sara);
    // Waiting for an empty outbox would succeed at once, so a fixed pause gives an unwanted notice
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outbox()).toEqual([]);
    const once = { body: 'سلام', requestId: 'same-1' };
    expect((await post('secretary', `threads/${sara}/messages`, once)).status).toBe(201);
    expect((await post('secretary', `threads/${sara}/messages`, once)).status).toBe(200);
    const reza = (await post('reza', 'threads', { recipient: 'secretary' })).body.id as number;
    await say('secretary', reza);
    // Sends are not waited for; give any stray one the chance to land.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Of four messages only one leaves a row: the secretary's first to Sara. Her own message, the
    // repeat answered with 200 and the one to Reza, who registered no phone, add nothing.
    expect(outbox().map((row) => row.token)).toEqual(['push-sara']);
    expect(s.logs.filter((line) => line.startsWith('push'))).toEqual([]);
  });

  it('every registered phone of the patient hears of it, and a failing service neither loses the message nor logs the token', async () => {
    const { s, post, say, thread } = await clinic();
    await post('sara', 'messages/device', { token: 'push-one' });
    // A second phone: its own session.
    const other = await s.signIn(phones.sara);
    // Uses `s.call` with the new session's token, since `post` would sign the request with Sara's
    // first one.
    await s.call('POST', 'messages/device', { token: 'push-two' }, other.token);
    const tried: string[] = [];
    const failing: PushSender = {
      name: 'test',
      send: async (notice) => {
        tried.push(notice.token);
        throw new Error('service down');
      },
    };
    s.ctx.push = failing;
    const id = await thread('doctor');
    expect((await say('doctor', id)).status).toBe(201);
    // Two lines, one per phone: the first failure must not keep the second phone from being tried.
    await vi.waitFor(() => expect(s.logs.filter((line) => line.startsWith('push'))).toHaveLength(2));
    // Sorted because the order in which the phones are tried is not part of the rule.
    expect(tried.sort()).toEqual(['push-one', 'push-two']);
    expect(s.logs.join('\n')).not.toContain('push-one');
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM thread_messages WHERE thread_id = ?').get(id)).toEqual({ n: 1 });
  });
});

describe('the push relay', () => {
  it('posts the token and the fixed notice, with the bearer token', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    await httpPushSender({ url: 'https://push.example/send', token: 'secret', fetch }).send({ accountId: 4, token: 'push-x', payload: messageWaiting });
    // The stub declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://push.example/send');
    // An exact match, so the `accountId` given above must not reach the relay.
    expect(JSON.parse(init.body as string)).toEqual({ to: 'push-x', data: messageWaiting });
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer secret');
  });

  // A redirect counts as a failure too, and the error must carry the status.
  it.each([500, 302, 400])('an answer %i is a failure', async (status) => {
    const fetch = vi.fn(async () => new Response(null, { status }));
    await expect(httpPushSender({ url: 'https://push.example/send', fetch }).send({ accountId: 4, token: 'push-x', payload: messageWaiting })).rejects.toThrow(String(status));
  });

  // The last row shows that plain `http:` is accepted for a loopback address and that the token is
  // optional.
  it.each([
    { env: {}, settings: { sender: 'outbox' } },
    { env: { CLINIC_PUSH_SENDER: 'http', CLINIC_PUSH_URL: 'https://push.example/send', CLINIC_PUSH_TOKEN: 't1' }, settings: { sender: 'http', url: 'https://push.example/send', token: 't1' } },
    { env: { CLINIC_PUSH_SENDER: 'http', CLINIC_PUSH_URL: 'http://127.0.0.1:9000/' }, settings: { sender: 'http', url: 'http://127.0.0.1:9000/' } },
  ])('reads the settings $env', ({ env, settings }) => {
    expect(readPushSettings(env)).toEqual(settings);
  });

  // In order: an unknown sender, a missing address, plain `http:` to another host, credentials
  // inside the address, and a token containing a space.
  it.each([
    { CLINIC_PUSH_SENDER: 'fcm' },
    { CLINIC_PUSH_SENDER: 'http' },
    { CLINIC_PUSH_SENDER: 'http', CLINIC_PUSH_URL: 'http://push.example/send' },
    { CLINIC_PUSH_SENDER: 'http', CLINIC_PUSH_URL: 'https://user:pw@push.example/send' },
    { CLINIC_PUSH_SENDER: 'http', CLINIC_PUSH_URL: 'https://push.example/send', CLINIC_PUSH_TOKEN: 'two words' },
  ])('refuses to start with %j', (env) => {
    expect(() => readPushSettings(env)).toThrow(/CLINIC_PUSH/);
  });
});
