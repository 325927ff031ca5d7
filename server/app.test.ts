/*
 * Builds a small copy of a portal build in a temporary folder and sends requests straight to the
 * app's fetch handler, with no network port. The page, file and caching tests read that one shared
 * folder through `get`, which asks for a test server per request, while the API tests keep one
 * server for a whole test because their tokens, threads and logs belong to it. Tests that rewrite
 * the page or the manifest put them back in a `finally` block, since the cases after them expect
 * the original layout.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { climbsOut, immutableCache } from './static-files';
import { errorTexts } from './http-error';
import { makeTestServer } from './test-helpers';

/**
 * The page carries this in its meta tag, and the tests expect the response header to repeat it
 * word for word with `frame-ancestors` added.
 */
const policy = "default-src 'self'; script-src 'self'; require-trusted-types-for 'script'";
/**
 * The body tag has a class so that the owner mark can be checked beside an existing attribute. The
 * closing comment repeats 46 characters 40 times, 1,840 in all, so the page is long enough to be
 * gzipped.
 */
const hostPage = `<!doctype html>
<html lang="fa" dir="rtl"><head>
<meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="${policy}" />
<script type="module" src="./app-abc123.js"></script>
</head>
<body class="x"><main id="view"></main></body></html>
<!-- ${'padding that makes the page worth compressing '.repeat(40)} -->`;

/** A script of the build, big enough to compress, with its precompressed copies as the build writes them. */
const script = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `متن شمارهٔ ${i}`))};`;
/**
 * 21 characters repeated 100 times, 2,100 bytes. It is written under a hashed and a plain name,
 * neither with a precompressed copy.
 */
const style = `.card{margin:0 auto}\n`.repeat(100);

/**
 * Filled in by `beforeAll`, so these are still undefined while the `it.each` tables are built; use
 * them only inside hooks, tests and functions called from there.
 */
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
  writeFileSync(join(dist, 'app-abc123.js'), script);
  // Both copies hold the same script as the plain file, so whichever encoding is chosen must
  // decode to the same text.
  writeFileSync(join(dist, 'app-abc123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'app-abc123.js.gz'), gzipSync(script));
  writeFileSync(join(dist, 'screen-Ab12_x-Z.css'), style);
  // Same content as `logo.svg` below, but the manifest lists this one.
  writeFileSync(join(dist, 'portrait-Q9rvukog.svg'), '<svg/>');
  // Named like a hashed file, but not in the manifest: the build did not hash it.
  writeFileSync(join(dist, 'icon-abcdefgh.png'), 'png');
  mkdirSync(join(dist, '.vite'));
  // What this manifest names may be cached for good: the script, the stylesheet and the portrait.
  // `app.css`, the font and the icons are left out, so they must be revalidated.
  writeFileSync(
    join(dist, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'app-abc123.js', isEntry: true, css: ['screen-Ab12_x-Z.css'], assets: ['portrait-Q9rvukog.svg'] },
      'src/portrait.svg': { file: 'portrait-Q9rvukog.svg' },
    }),
  );
  writeFileSync(join(dist, 'app.css'), style);
  // Four bytes are enough, because the tests look at the headers and compare the text, and nothing
  // parses the font.
  writeFileSync(join(dist, 'vazirmatn.woff2'), 'wOF2');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'icons', 'icon-192.png'), 'png');
  writeFileSync(join(dist, 'logo.svg'), '<svg/>');
  // Lies inside the portal folder, so a check for climbing out would not catch it; a request for
  // it must still get a 404.
  writeFileSync(join(dist, '.env'), 'hidden');
  // One level above both `dist` and `assets`, where a single `..` from either folder would reach
  // it.
  writeFileSync(join(root, 'secret.txt'), 'outside the portal');
  writeFileSync(join(assets, 'doctor.jpg'), 'jpeg');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Calls `makeTestServer` for each request, so an `ETag` taken from one answer is later checked by
 * the app made for another call. `dist` is read at call time, after `beforeAll` has set it.
 */
const get = (path: string, options?: { distDir?: string; headers?: Record<string, string> }) =>
  makeTestServer({ distDir: options?.distDir ?? dist, assetsDir: assets }).app.fetch(
    new Request(`http://clinic.test${path}`, { headers: options?.headers }),
  );

/** The answer's bytes, decoded as its `Content-Encoding` says. */
async function decoded(res: Response): Promise<string> {
  // An answer taken directly from the app is still compressed; no HTTP client has decoded it on
  // the way.
  const bytes = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  // An encoding the tests do not expect fails here with its name, instead of as a puzzling text
  // mismatch.
  if (encoding !== null) throw new Error(`unexpected encoding ${encoding}`);
  return bytes.toString('utf8');
}

describe('host page', () => {
  it.each(['/app/', '/app/index.html', '/app/owner'])('%s carries the page policy and the security headers', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // Browsers ignore `frame-ancestors` in a meta tag, so the header has to add it to the page's
    // own policy.
    expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('marks only the owner page', async () => {
    // The mark goes in front of the existing class, which must survive.
    expect(await (await get('/app/owner')).text()).toContain('<body data-owner class="x">');
    expect(await (await get('/app/')).text()).not.toContain('data-owner');
  });

  it.each(['/app/', '/app/owner', '/app/owner/'])('from %s the page finds its module in the portal folder', async (start) => {
    // Follows redirects as a browser would, then resolves the page's relative module address.
    let url = new URL(start, 'http://clinic.test');
    let res = await get(url.pathname);
    // Only `/app/owner/` enters this loop, and it needs one hop; the limit of two stops a redirect
    // cycle from hanging the test.
    for (let hops = 0; res.status === 302 && hops < 2; hops++) {
      url = new URL(res.headers.get('location')!, url);
      res = await get(url.pathname);
    }
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page.includes('data-owner')).toBe(start.startsWith('/app/owner'));
    // `./app-abc123.js` resolved against `/app/owner` gives `/app/app-abc123.js`. Against
    // `/app/owner/` it would give `/app/owner/app-abc123.js`, which is why `url` has to follow the
    // redirect.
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
    // The app's own redirect answer is seen here, because calling its fetch handler does not
    // follow redirects.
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

  // The pattern fixes the first and last rule of the policy and leaves whatever stands between
  // them open.
  it('serves pictures under /assets/ with rules that let them run nothing', async () => {
    const res = await get('/assets/doctor.jpg');
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none';.*frame-ancestors 'none'$/);
  });

  // An encoded slash (`%2f`) or backslash (`%5c`) survives URL parsing, so the climb reaches the
  // server inside one path segment. `%2e%2e` does not: the `Request` already turns
  // `/app/%2e%2e/secret.txt` into `/secret.txt`. The other cases are a dot file, a missing file, a
  // folder and a real file in the neighbouring folder.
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
    // The body is checked as well, so a 404 that still carried a file's text would fail.
    const text = await res.text();
    expect(text).not.toContain('outside the portal');
    expect(text).not.toContain('hidden');
  });
});

describe('compression', () => {
  // A missing `q` counts as 1, so `br;q=0.5, gzip` prefers gzip, and `q=0` rules an encoding out.
  // With equal weights, or `*`, brotli wins if the build left a copy. Files without a copy are
  // only gzipped, so a client that takes just `br` gets `screen-Ab12_x-Z.css` plain.
  it.each([
    // The build's brotli or gzip copy, as the client prefers.
    ['/app/app-abc123.js', 'gzip, deflate, br', 'br'],
    ['/app/app-abc123.js', 'gzip', 'gzip'],
    ['/app/app-abc123.js', 'br;q=0.5, gzip', 'gzip'],
    ['/app/app-abc123.js', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['/app/app-abc123.js', '*', 'br'],
    ['/app/app-abc123.js', 'identity', null],
    ['/app/app-abc123.js', undefined, null],
    // Without a copy of the build, compressed as it is sent.
    ['/app/app.css', 'gzip, deflate, br', 'gzip'],
    ['/app/screen-Ab12_x-Z.css', 'br', null],
    ['/app/', 'gzip, deflate, br', 'gzip'],
    ['/app/owner', 'gzip', 'gzip'],
    // Fonts and pictures are compressed formats already.
    ['/app/vazirmatn.woff2', 'gzip, br', null],
    ['/app/icons/icon-192.png', 'gzip, br', null],
  ])('%s with Accept-Encoding %s is sent as %s', async (path, accept, encoding) => {
    const plain = await get(path);
    const res = await get(path, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(await decoded(res)).toBe(await plain.text());
    // `Vary` keeps a shared cache from handing the compressed answer to a client that did not ask
    // for it.
    if (encoding) expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  it('sends the precompressed copy the build wrote, not a fresh compression', async () => {
    // The copy deliberately differs from the file, so the decoded text shows which of the two was
    // sent.
    writeFileSync(join(dist, 'marked-abc.js.br'), brotliCompressSync('the copy'));
    writeFileSync(join(dist, 'marked-abc.js'), 'the file');
    const res = await get('/app/marked-abc.js', { headers: { 'Accept-Encoding': 'br' } });
    expect(await decoded(res)).toBe('the copy');
  });

  it.each(['/app/app-abc123.js.br', '/app/app-abc123.js.gz'])('does not serve the copy %s as a file of its own', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('compresses API answers when the client accepts it, and keeps them out of caches', async () => {
    const s = makeTestServer({ seed: 'demo', distDir: dist });
    const doctor = (await s.signIn('09120000002')).token;
    // The same query with the same token, without asking for compression, gives the body that the
    // decoded answer must equal.
    const plain = await s.call('GET', 'bookings?offset=0', undefined, doctor);
    const res = await s.app.fetch(
      new Request('http://clinic.test/app/api/bookings?offset=0', { headers: { Authorization: `Bearer ${doctor}`, 'Accept-Encoding': 'gzip, br' } }),
    );
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(JSON.parse(await decoded(res))).toEqual(plain.body);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('etag')).toBeNull();
    // The default the API middleware sets when a route has not set a policy of its own.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('caching', () => {
  // A hash-like name is not enough: `icon-abcdefgh.png` is absent from the manifest and stays
  // `no-cache`. The requests accept compression, so the rule must also hold when the precompressed
  // script is sent.
  it.each([
    ['/app/app-abc123.js', immutableCache],
    ['/app/screen-Ab12_x-Z.css', immutableCache],
    ['/app/portrait-Q9rvukog.svg', immutableCache],
    ['/app/icon-abcdefgh.png', 'no-cache'],
    ['/app/app.css', 'no-cache'],
    ['/app/vazirmatn.woff2', 'no-cache'],
    ['/app/manifest.webmanifest', 'no-cache'],
    ['/app/', 'no-cache'],
    ['/app/owner', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (path, cacheControl) => {
    const res = await get(path, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('reads which files are hashed from the manifest again after a new build', async () => {
    const manifest = join(dist, '.vite', 'manifest.json');
    // Fetched under the old manifest first, so the later answers show that a list already read
    // gets replaced.
    const before = await get('/app/app.css');
    writeFileSync(manifest, JSON.stringify({ 'index.html': { file: 'app-abc123.js', css: ['app.css'] } }));
    // Moves the modification time five seconds ahead, so it differs from the earlier manifest's
    // even when both were written within the same clock tick.
    utimesSync(manifest, new Date(), new Date(Date.now() + 5000));
    const s = makeTestServer({ distDir: dist });
    try {
      expect(before.headers.get('cache-control')).toBe('no-cache');
      expect((await s.app.fetch(new Request('http://clinic.test/app/app.css'))).headers.get('cache-control')).toBe(immutableCache);
      // The swap works both ways: a file the new manifest no longer names loses its long caching.
      expect((await s.app.fetch(new Request('http://clinic.test/app/screen-Ab12_x-Z.css'))).headers.get('cache-control')).toBe('no-cache');
    } finally {
      writeFileSync(
        manifest,
        JSON.stringify({ 'index.html': { file: 'app-abc123.js', css: ['screen-Ab12_x-Z.css'], assets: ['portrait-Q9rvukog.svg'] } }),
      );
      // Ten seconds ahead, past the five set above, so the restored manifest again counts as
      // changed for the tests that follow.
      utimesSync(manifest, new Date(), new Date(Date.now() + 10_000));
    }
  });

  // `null` in the table below means that the answer carries no `Content-Security-Policy` at all,
  // as for stylesheets and fonts.
  const pageRules = `${policy}; frame-ancestors 'none'`;
  it.each([
    ['/app/', undefined, pageRules],
    ['/app/owner', undefined, pageRules],
    ['/app/', 'gzip, br', pageRules],
    ['/app/app.css', 'gzip, br', null],
    ['/app/vazirmatn.woff2', undefined, null],
  ])('%s (Accept-Encoding %s) answers a repeat visit with 304, with its content rules and the security headers', async (path, accept, rules) => {
    const encoding: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const first = await get(path, { headers: encoding });
    const tag = first.headers.get('etag');
    // The tag must be weak (`W/`): it stands for the same content, not for identical bytes, which
    // differ between gzipped and plain answers.
    expect(tag).toMatch(/^W\/"[^"]+"$/);
    expect(first.headers.get('content-security-policy')).toBe(rules);
    const again = await get(path, { headers: { ...encoding, 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // A browser refreshes its stored headers from a 304, so the rules must be the same as on the
    // first answer.
    expect(again.headers.get('content-security-policy')).toBe(rules);
    expect(again.headers.get('x-content-type-options')).toBe('nosniff');
    expect(again.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('gives the owner page and the patient page validators of their own, and a changed page a new one', async () => {
    const page = (await get('/app/')).headers.get('etag')!;
    const owner = (await get('/app/owner')).headers.get('etag')!;
    expect(owner).not.toBe(page);
    // Both pages come from the same `index.html`, so a tag drawn from the file alone would match
    // here and wrongly give 304.
    expect((await get('/app/owner', { headers: { 'If-None-Match': page } })).status).toBe(200);
    writeFileSync(join(dist, 'index.html'), hostPage.replace('<main', '<main data-new'));
    try {
      const changed = await get('/app/', { headers: { 'If-None-Match': page } });
      expect(changed.status).toBe(200);
      expect(await changed.text()).toContain('data-new');
      expect(changed.headers.get('etag')).not.toBe(page);
    } finally {
      // Restored even when a check fails, because `dist` is shared by the whole run.
      writeFileSync(join(dist, 'index.html'), hostPage);
    }
  });
});

describe('paths that climb out of their folder', () => {
  // Calls the check directly on raw paths, so no URL parser tidies them first. Encodings are
  // undone layer by layer: `%25252e` becomes `%252e`, then `%2e`, then a dot. A lone dot segment
  // is refused too, while dots inside a name such as `a..b` are fine. `%25` and the cut-off
  // `%E0%A4%A` must return false rather than throw on text that cannot be decoded.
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
    // The refusal still passes through the API's header middleware, which adds this.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('API errors', () => {
  it('answers an unknown API path with a Persian 404, not the portal', async () => {
    const s = makeTestServer({ distDir: dist });
    // An unknown name, the bare prefix of real routes, and a real route with one segment too many.
    for (const path of ['no-such-thing', 'auth', 'auth/me/extra']) {
      const res = await s.call('GET', path);
      expect(res).toMatchObject({ status: 404, body: { error: errorTexts.notFound } });
    }
    const res = await s.call('GET', 'no-such-thing');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The first body is cut-off JSON; the other three parse but are not objects, and all four get
  // the same answer.
  it.each(['{"phone": ', '[1, 2]', '"text"', 'null'])('answers the malformed body %j with 400', async (body) => {
    const s = makeTestServer();
    expect(await s.call('POST', 'auth/request', body)).toMatchObject({ status: 400, body: { error: errorTexts.badJson } });
  });

  it('refuses an oversized body', async () => {
    const s = makeTestServer();
    // The JSON itself is well formed, so it is the size that is refused, with 413 instead of 400.
    const res = await s.call('POST', 'auth/request', { phone: 'x'.repeat(70_000), channel: 'app' });
    expect(res).toMatchObject({ status: 413, body: { error: errorTexts.tooLarge } });
  });

  it('hides internal failures behind a generic message and logs them', async () => {
    const s = makeTestServer();
    // Closing the database makes the route's next query throw, which stands in for any unexpected
    // failure.
    s.db.close();
    const res = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    expect(res.status).toBe(500);
    // An exact match, so no detail of the failure can slip in as an extra field; the detail is
    // looked for in the log instead.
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
    // For an origin that is not on the list the header is missing, which `get` reports as `null`;
    // the browser then blocks the call.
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
    // Opened before the counted runs, because the messages request in the list needs an existing
    // thread id.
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
      // Comparing the path together with the status makes a failure name the request that caused
      // it.
      for (const [method, path, body, token] of requests) expect([path, (await s.call(method, path, body, token)).status]).toEqual([path, 200]);
    };
    // The first round may prepare statements. The spy is attached after it, so the two further
    // rounds, 14 requests, must reuse what is there.
    await run();
    const prepare = vi.spyOn(s.db, 'prepare');
    await run();
    await run();
    expect(prepare).not.toHaveBeenCalled();
  });
});
