/*
 * Sends real requests through a throwaway Hono app, so path decoding, query parsing and JSON
 * bodies happen as they do in a route. `app()` builds the routes and returns a function that sends
 * one request and gives back the status with the parsed JSON. What a helper returns comes back as
 * `value` with 200; what it throws comes back as `error` with the status the error carries. Each
 * case builds its own app, so nothing passes from one to the next.
 */
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http-error';
import { idParam, offsetQuery, paramTexts, requestIdField, wholeQuery } from './params';

/** A tiny app that answers what each helper read, or its refusal. */
function app() {
  const a = new Hono();
  a.onError((err, c) => c.json({ error: err.message }, (err as HttpError).status as ContentfulStatusCode));
  a.get('/id/:id', (c) => c.json({ value: idParam(c, 'id', 'شناسه بد') }));
  a.get('/hidden/:id', (c) => c.json({ value: idParam(c, 'id', 'پیدا نشد', 404) }));
  a.get('/offset', (c) => c.json({ value: offsetQuery(c) }));
  a.get('/after', (c) => c.json({ value: wholeQuery(c, 'after', 'نشانه بد') }));
  a.post('/request', async (c) => c.json({ value: requestIdField(await c.req.json(), 'شناسهٔ درخواست بد') }));
  return async (path: string, body?: unknown) => {
    // A call without a body becomes a GET; a body that is given, even `{}`, becomes a POST.
    const init = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) };
    // `Request` needs an absolute URL, so a made-up host is put in front. `fetch` on the app
    // answers in memory, without a port.
    const res = await a.fetch(new Request(`http://t${path}`, init));
    return { status: res.status, body: (await res.json()) as { value?: unknown; error?: string } };
  };
}

describe('idParam', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    ['9'.repeat(15), 999_999_999_999_999],
  ])('reads %s', async (text, value) => {
    expect(await app()(`/id/${text}`)).toEqual({ status: 200, body: { value } });
  });

  // `Number` would read "1e3" as 1000 and "01" as 1, so the pattern has to refuse them first.
  // "%20" reaches the helper decoded to a blank, and "١" is a digit outside `[0-9]`. Sixteen nines
  // would pass the largest safe integer, 9007199254740991.
  it.each(['0', '01', '-1', '1.5', '1e3', 'abc', '9'.repeat(16), '%20', '١'])('refuses %s with the route message', async (text) => {
    expect(await app()(`/id/${text}`)).toEqual({ status: 400, body: { error: 'شناسه بد' } });
  });

  it('answers with the status the route asks for', async () => {
    expect(await app()('/hidden/abc')).toEqual({ status: 404, body: { error: 'پیدا نشد' } });
  });
});

describe('offsetQuery and wholeQuery', () => {
  it.each([
    ['/offset', 0],
    ['/offset?offset=0', 0],
    ['/offset?offset=50', 50],
    ['/offset?offset=999999999', 999_999_999],
    ['/after', 0],
    ['/after?after=123456789012345', 123_456_789_012_345],
  ])('%s reads %i', async (path, value) => {
    expect(await app()(path)).toEqual({ status: 200, body: { value } });
  });

  // An empty value is not an absent one: `?offset=` gives '' and is refused, while no `offset` at
  // all reads 0. "%2B1" decodes to "+1", which `Number` would take as 1.
  it.each([
    ['/offset?offset=', paramTexts.badOffset],
    ['/offset?offset=-1', paramTexts.badOffset],
    ['/offset?offset=1.5', paramTexts.badOffset],
    ['/offset?offset=abc', paramTexts.badOffset],
    ['/offset?offset=1234567890', paramTexts.badOffset],
    ['/after?after=', 'نشانه بد'],
    ['/after?after=1234567890123456', 'نشانه بد'],
    ['/after?after=%2B1', 'نشانه بد'],
  ])('%s is refused', async (path, error) => {
    expect(await app()(path)).toEqual({ status: 400, body: { error } });
  });
});

describe('requestIdField', () => {
  // Trimming serves only the blank check, so ' padded ' comes back with its spaces.
  it.each(['a', ' padded ', 'x'.repeat(100), '3b241101-e2bb-4255-8caf-4136c566a962'])('keeps %j as sent', async (requestId) => {
    expect(await app()('/request', { requestId })).toEqual({ status: 200, body: { value: requestId } });
  });

  it.each([{}, { requestId: '' }, { requestId: ' \t ' }, { requestId: 7 }, { requestId: ['a'] }, { requestId: 'x'.repeat(101) }])(
    'refuses %j',
    async (body) => {
      expect(await app()('/request', body)).toEqual({ status: 400, body: { error: 'شناسهٔ درخواست بد' } });
    },
  );
});
