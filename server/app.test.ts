import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { climbsOut } from './app';
import { errorTexts } from './http-error';
import { makeTestServer } from './test-helpers';

const policy = "default-src 'self'; script-src 'self'; require-trusted-types-for 'script'";
const hostPage = `<!doctype html>
<html lang="fa" dir="rtl"><head>
<meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${policy}" />
<script type="module" src="./app-abc123.js"></script>
</head>
<body class="x"><main id="view"></main></body></html>`;

let root: string;
let dist: string;
let assets: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'clinic-app-'));
  dist = join(root, 'dist');
  assets = join(root, 'assets');
  mkdirSync(join(dist, 'icons'), { recursive: true });
  mkdirSync(assets);
  writeFileSync(join(dist, 'index.html'), hostPage);
  writeFileSync(join(dist, 'app-abc123.js'), 'export {};');
  writeFileSync(join(dist, 'app.css'), 'body{}');
  writeFileSync(join(dist, 'vazirmatn.woff2'), 'wOF2');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'icons', 'icon-192.png'), 'png');
  writeFileSync(join(dist, 'logo.svg'), '<svg/>');
  writeFileSync(join(dist, '.env'), 'hidden');
  writeFileSync(join(root, 'secret.txt'), 'outside the portal');
  writeFileSync(join(assets, 'doctor.jpg'), 'jpeg');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const get = (path: string, options?: { distDir?: string }) =>
  makeTestServer({ distDir: options?.distDir ?? dist, assetsDir: assets }).app.fetch(new Request(`http://clinic.test${path}`));

describe('host page', () => {
  it.each(['/app/', '/app/index.html', '/app/owner'])('%s carries the page policy and the security headers', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('marks only the owner page', async () => {
    expect(await (await get('/app/owner')).text()).toContain('<body data-owner class="x">');
    expect(await (await get('/app/')).text()).not.toContain('data-owner');
  });

  it.each(['/app/', '/app/owner', '/app/owner/'])('from %s the page finds its module in the portal folder', async (start) => {
    // Follows redirects as a browser would, then resolves the page's relative module address.
    let url = new URL(start, 'http://clinic.test');
    let res = await get(url.pathname);
    for (let hops = 0; res.status === 302 && hops < 2; hops++) {
      url = new URL(res.headers.get('location')!, url);
      res = await get(url.pathname);
    }
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page.includes('data-owner')).toBe(start.startsWith('/app/owner'));
    const module = new URL(/<script type="module" src="([^"]+)"/.exec(page)![1], url);
    expect(module.pathname).toBe('/app/app-abc123.js');
    expect((await get(module.pathname)).status).toBe(200);
  });

  it.each([
    ['/', '/app/'],
    ['/app', '/app/'],
    // Served there, the page's relative files would resolve under /app/owner/, outside the portal folder.
    ['/app/owner/', '/app/owner'],
  ])('redirects %s to %s', async (path, location) => {
    const res = await get(path);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(location);
  });

  it('says how to build when the portal is missing', async () => {
    const res = await get('/app/', { distDir: join(root, 'nothing-here') });
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});

describe('portal files', () => {
  it.each([
    ['/app/app-abc123.js', 'text/javascript'],
    ['/app/app.css', 'text/css'],
    ['/app/vazirmatn.woff2', 'font/woff2'],
    ['/app/manifest.webmanifest', 'application/manifest+json'],
    ['/app/icons/icon-192.png', 'image/png'],
    ['/app/logo.svg', 'image/svg+xml'],
    ['/assets/doctor.jpg', 'image/jpeg'],
  ])('%s is served as %s', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves pictures under /assets/ with rules that let them run nothing', async () => {
    const res = await get('/assets/doctor.jpg');
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none';.*frame-ancestors 'none'$/);
  });

  it.each([
    '/app/..%2fsecret.txt',
    '/app/icons/..%2f..%2fsecret.txt',
    '/app/%2e%2e/secret.txt',
    '/app/..%5csecret.txt',
    '/app/.env',
    '/app/missing.js',
    '/app/icons',
    '/assets/..%2fsecret.txt',
    '/assets/..%2fdist%2findex.html',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain('outside the portal');
    expect(text).not.toContain('hidden');
  });
});

describe('paths that climb out of their folder', () => {
  it.each([
    ['/app/%252e%252e/package.json', true],
    ['/app/api/bookings/%252E%252e/status', true],
    ['/app/%25252e%25252e/x', true],
    ['/app/%252e/x', true],
    ['/app/..%2f..%2fsecret.txt', true],
    ['/app/icons%2f..%5c..%5cx', true],
    ['/app/a..b/c', false],
    ['/app/.well-known/x', false],
    ['/app/%25/x', false],
    ['/app/%E0%A4%A/x', false],
    ['/app/%D8%B3%D9%84%D8%A7%D9%85', false],
  ])('%s → %s', (path, refused) => {
    expect(climbsOut(path)).toBe(refused);
  });

  it('are refused before any route with the JSON 404 and the API headers', async () => {
    const s = makeTestServer({ distDir: dist });
    // Without the check the route would answer: bookings/:id/status asks for a token first.
    const res = await s.call('POST', '/app/api/bookings/%252e%252e/status', {});
    expect(res).toMatchObject({ status: 404, body: { error: errorTexts.notFound } });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('API errors', () => {
  it('answers an unknown API path with a Persian 404, not the portal', async () => {
    const s = makeTestServer({ distDir: dist });
    for (const path of ['no-such-thing', 'auth', 'auth/me/extra']) {
      const res = await s.call('GET', path);
      expect(res).toMatchObject({ status: 404, body: { error: errorTexts.notFound } });
    }
    const res = await s.call('GET', 'no-such-thing');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['{"phone": ', '[1, 2]', '"text"', 'null'])('answers the malformed body %j with 400', async (body) => {
    const s = makeTestServer();
    expect(await s.call('POST', 'auth/request', body)).toMatchObject({ status: 400, body: { error: errorTexts.badJson } });
  });

  it('refuses an oversized body', async () => {
    const s = makeTestServer();
    const res = await s.call('POST', 'auth/request', { phone: 'x'.repeat(70_000), channel: 'app' });
    expect(res).toMatchObject({ status: 413, body: { error: errorTexts.tooLarge } });
  });

  it('hides internal failures behind a generic message and logs them', async () => {
    const s = makeTestServer();
    s.db.close();
    const res = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: errorTexts.server });
    expect(s.logs.join('\n')).toMatch(/database/i);
  });
});

describe('phone build across origins', () => {
  it.each([
    { origin: 'https://localhost', allowed: 'https://localhost' },
    { origin: 'https://evil.example', allowed: null },
  ])('preflight from $origin', async ({ origin, allowed }) => {
    const { app } = makeTestServer();
    const res = await app.fetch(
      new Request('http://127.0.0.1/app/api/auth/me', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
      }),
    );
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe(allowed);
    expect(res.headers.get('Access-Control-Allow-Credentials')).toBeNull();
    if (allowed) expect(res.headers.get('Access-Control-Allow-Headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('prepared statements', () => {
  it('are prepared once per database, not again on each request', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const patient = (await s.signIn('09121111111')).token;
    const doctor = (await s.signIn('09120000002')).token;
    const thread = (await s.call('POST', 'threads', { recipient: 'doctor' }, patient)).body.id as number;
    const requests: Array<[string, string, unknown, string]> = [
      ['GET', 'auth/me', undefined, patient],
      ['GET', 'patient-home', undefined, patient],
      ['POST', 'notifications/read', {}, patient],
      ['GET', 'doctor', undefined, patient],
      ['GET', 'bookings?offset=0', undefined, doctor],
      ['GET', 'threads', undefined, doctor],
      ['GET', `threads/${thread}/messages?after=0`, undefined, patient],
    ];
    const run = async () => {
      for (const [method, path, body, token] of requests) expect([path, (await s.call(method, path, body, token)).status]).toEqual([path, 200]);
    };
    await run();
    const prepare = vi.spyOn(s.db, 'prepare');
    await run();
    await run();
    expect(prepare).not.toHaveBeenCalled();
  });
});
