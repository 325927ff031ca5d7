/*
 * Drives the JSON body reader through the sign-in request route of a test server, with bodies that
 * arrive as streams and declare no length. One test offers far more than the limit and checks both
 * the 413 and how much was pulled; the other cuts a character in half and checks that the phone
 * number still arrives whole.
 */
import { describe, expect, it } from 'vitest';
import { errorTexts } from './http-error';
import { maxJsonBytes } from './request-body';
import { makeTestServer } from './test-helpers';

/** A body sent in pieces without a declared length; counts how much the server pulled. */
function streamed(pieces: string[]) {
  const encoder = new TextEncoder();
  const sent = { bytes: 0 };
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    // Each pull hands over one piece, so the byte count rises only as the stream is drawn on, not
    // when it is built.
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
  // Node's fetch classes refuse a stream as a request body unless duplex is 'half'.
  const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, duplex: 'half' } as RequestInit;
  return s.app.fetch(new Request('http://clinic.test/app/api/auth/request', init));
}

describe('JSON bodies', () => {
  it('stops reading a body without a declared length as soon as it passes the limit', async () => {
    const s = makeTestServer();
    const chunk = 'x'.repeat(16 * 1024);
    // The opening 10 bytes plus four chunks of 16384 make 65546, just over the 65536 limit, so the
    // fourth of the 640 chunks triggers the refusal.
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
    // The digit sits at index 10, so cut is 11; those 11 characters encode to 12 bytes, and split
    // becomes 11, between the digit's two bytes.
    const cut = json.indexOf('۰') + 1;
    const encoded = new TextEncoder().encode(json);
    // Split inside a two-byte Persian digit, so the pieces must be joined before decoding.
    const split = new TextEncoder().encode(json.slice(0, cut)).byteLength - 1;
    const pieces = [encoded.slice(0, split), encoded.slice(split)];
    let next = 0;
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
