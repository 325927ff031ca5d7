import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { cors } from 'hono/cors';
import { etag, RETAINED_304_HEADERS } from 'hono/etag';
import { parseAccept } from 'hono/utils/accept';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Env, ServerContext } from './context';
import { HttpError, errorTexts } from './http-error';
import { registerAuthRoutes } from './routes/auth';
import { registerBookingRoutes } from './routes/bookings';
import { registerCalendarRoutes } from './routes/calendar';
import { registerCallRoutes } from './routes/calls';
import { registerCarePlanRoutes } from './routes/care-plan';
import { registerCheckoutRoutes } from './routes/checkout';
import { registerDashboardRoutes } from './routes/dashboard';
import { registerDeviceRoutes } from './routes/devices';
import { registerExtrasRoutes } from './routes/extras';
import { registerHomeRoutes } from './routes/home';
import { registerOwnerRoutes } from './routes/owner';
import { registerProfileRoutes } from './routes/profile';
import { registerRecordRoutes } from './routes/records';
import { registerSecurityRoutes } from './routes/security';
import { registerReminderRoutes } from './routes/reminders';
import { registerSurgeryRoutes } from './routes/surgeries';
import { registerThreadRoutes } from './routes/threads';
import { phoneShellOrigins } from './surface';

export { phoneShellOrigins } from './surface';

export interface AppOptions {
  /** The built portal; `dist` by default. */
  distDir?: string;
  /** Static pictures such as the doctor's portrait; `server/assets` by default. */
  assetsDir?: string;
}

/** Each subsystem's resources, registered in this order under `/app/api/`. */
export const routeModules: Array<(api: Hono<Env>, ctx: ServerContext) => void> = [
  registerAuthRoutes,
  registerThreadRoutes,
  registerHomeRoutes,
  registerBookingRoutes,
  registerRecordRoutes,
  registerCarePlanRoutes,
  registerExtrasRoutes,
  registerSurgeryRoutes,
  registerDashboardRoutes,
  registerReminderRoutes,
  registerCalendarRoutes,
  registerProfileRoutes,
  registerCheckoutRoutes,
  registerCallRoutes,
  registerOwnerRoutes,
  registerSecurityRoutes,
  registerDeviceRoutes,
];

const defaultAssetsDir = fileURLToPath(new URL('./assets/', import.meta.url));

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const frameAncestors = "frame-ancestors 'none'";

/** Build files whose names carry a content hash: a new build gives them new names, so browsers keep them for good. */
export const immutableCache = 'public, max-age=31536000, immutable';

/** Precompressed copies the build writes beside a text file, in the order the server prefers them. */
const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Types worth compressing: text, scripts, JSON and SVG. Fonts and pictures are compressed already. */
const compressible = /^(?:text\/|application\/(?:json|manifest\+json)|image\/svg\+xml)/;

/**
 * Validators for everything served under the portal that is not the API: a repeat visit asks
 * with `If-None-Match` and gets 304. The answer keeps its content rules, so a page shown from
 * the browser's cache still runs under them. The tags are weak: a representation compressed
 * as it is sent is the same content, and the 304 then carries the tag the 200 had.
 */
const validators: MiddlewareHandler = etag({ weak: true, retainedHeaders: [...RETAINED_304_HEADERS, 'content-security-policy'] });

/**
 * The validator of bytes about to be sent, set by the handler itself: left to the middleware,
 * it would read a clone of the answer's stream, a second reader of the body that now and then
 * left the answer itself unreadable ("Body has already been read").
 */
function weakTag(bytes: string | Uint8Array): string {
  return `W/"${createHash('sha1').update(bytes).digest('hex')}"`;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The content rules of the page's own meta tag, plus what only a header can carry. */
export function headerPolicy(html: string): string {
  const meta = /<meta\b[^>]*\bhttp-equiv\s*=\s*["']Content-Security-Policy["'][^>]*>/i.exec(html)?.[0];
  const content = meta && /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(meta);
  const rules = content ? decodeEntities(content[1] ?? content[2] ?? '').trim().replace(/;\s*$/, '') : '';
  // A page without its own rules still gets a strict policy rather than none.
  return `${rules || "default-src 'self'"}; ${frameAncestors}`;
}

/**
 * A file path inside `root` for the URL segments after the mount point, or null when the
 * segments try to leave it, name hidden files or do not lead to a regular file.
 */
function fileInside(root: string, rest: string): string | null {
  if (rest === '') return null;
  const parts: string[] = [];
  for (const raw of rest.split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '' || part.startsWith('.') || /[\\/\0]/.test(part)) return null;
    parts.push(part);
  }
  try {
    const base = realpathSync(root);
    const file = realpathSync(join(base, ...parts));
    if (!file.startsWith(base + sep)) return null;
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Whether a URL path has a segment that decodes (as often as it takes) to "." or "..", or to
 * text holding such a part between slashes: an address that tries to climb out of its folder.
 */
export function climbsOut(pathname: string): boolean {
  return pathname.split('/').some((segment) => {
    let text = segment;
    while (text.includes('%')) {
      let next: string;
      try {
        next = decodeURIComponent(text);
      } catch {
        break;
      }
      if (next === text) break;
      text = next;
    }
    return text.split(/[\\/]/).some((part) => part === '.' || part === '..');
  });
}

function notFound(c: Context): Response {
  return c.json({ error: errorTexts.notFound }, 404);
}

/**
 * The file names the build's manifest (`.vite/manifest.json`) lists as its output: those carry
 * a content hash. Read again whenever the manifest changes, so a rebuild under a running
 * server is seen.
 */
function hashedFiles(distDir: string): () => ReadonlySet<string> {
  const manifest = join(distDir, '.vite', 'manifest.json');
  let seen: { stamp: number; names: Set<string> } | undefined;
  return () => {
    let stamp: number;
    try {
      stamp = statSync(manifest).mtimeMs;
    } catch {
      return new Set();
    }
    if (seen?.stamp !== stamp) {
      const names = new Set<string>();
      try {
        const chunks = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, { file?: string; css?: string[]; assets?: string[] }>;
        for (const chunk of Object.values(chunks)) for (const name of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (name) names.add(name);
      } catch {
        // A manifest being written or broken: nothing counts as hashed until it reads well.
      }
      seen = { stamp, names };
    }
    return seen.names;
  };
}

/** The precompressed copy of `file` in the best encoding the client accepts, if the build wrote one. */
function compressedCopy(c: Context, file: string): { encoding: string; file: string } | null {
  const header = c.req.header('Accept-Encoding');
  if (!header) return null;
  const accepted = parseAccept(header);
  const quality = (encoding: string) => accepted.find((a) => a.type.toLowerCase() === encoding)?.q ?? accepted.find((a) => a.type === '*')?.q ?? 0;
  const choices = precompressed
    .map((choice, rank) => ({ ...choice, rank, q: quality(choice.encoding) }))
    .filter((choice) => choice.q > 0)
    .sort((a, b) => b.q - a.q || a.rank - b.rank);
  for (const choice of choices) {
    const copy = file + choice.suffix;
    if (existsSync(copy)) return { encoding: choice.encoding, file: copy };
  }
  return null;
}

async function sendFile(c: Context, file: string, cacheControl = 'no-cache'): Promise<Response> {
  const type = mimeTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cacheControl };
  let source = file;
  if (compressible.test(type)) {
    headers.Vary = 'Accept-Encoding';
    const copy = compressedCopy(c, file);
    if (copy) {
      source = copy.file;
      headers['Content-Encoding'] = copy.encoding;
    }
  }
  const bytes = new Uint8Array(await readFile(source));
  headers.ETag = weakTag(bytes);
  return c.body(bytes, 200, headers);
}

export function createApp(ctx: ServerContext, options: AppOptions = {}): Hono<Env> {
  if (ctx.testCode !== undefined && !/^[0-9]{6}$/.test(ctx.testCode)) throw new Error('The test code must be six digits');
  const distDir = resolve(options.distDir ?? 'dist');
  const assetsDir = resolve(options.assetsDir ?? defaultAssetsDir);
  const hashed = hashedFiles(distDir);
  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Referrer-Policy', 'no-referrer');
  });
  // Answers made per request (JSON, the host page, files the build left uncompressed) are
  // gzipped when the client accepts it; files with a precompressed copy already carry their
  // encoding and pass through.
  app.use('*', compress({ contentTypeFilter: compressible }));

  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ error: err.message }, err.status as ContentfulStatusCode);
    ctx.log(`Unhandled error on ${c.req.method} ${c.req.path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    return c.json({ error: errorTexts.server }, 500);
  });
  app.notFound(notFound);

  const api = app.basePath('/app/api');
  // The phone build runs on the shell's own `localhost` origin and reaches the API across
  // origins; it sends a bearer token, never cookies, so no credentials are allowed.
  api.use(
    '*',
    cors({
      origin: (origin) => (phoneShellOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST'],
      allowHeaders: ['Authorization', 'Content-Type', 'X-Clinic-Background'],
      credentials: false,
      maxAge: 600,
    }),
  );
  api.use('*', async (c, next) => {
    c.set('ctx', ctx);
    await next();
    // A route that sends a file (a photo, say) sets both rules for it itself; everything else
    // gets these.
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-store');
    if (!c.res.headers.has('Content-Security-Policy')) c.res.headers.set('Content-Security-Policy', `default-src 'none'; ${frameAncestors}`);
  });
  // Before any route: a path that climbs out of its folder is refused whole, with the headers of
  // the part of the site it names (the API's above, the security headers always).
  app.use('*', async (c, next) => (climbsOut(new URL(c.req.url).pathname) ? notFound(c) : next()));
  for (const register of routeModules) register(api, ctx);
  // Keeps unknown API paths from falling through to the portal's files.
  api.all('*', notFound);

  app.get('/', (c) => c.redirect('/app/', 302));
  app.get('/app', (c) => c.redirect('/app/', 302));

  const hostPage = async (c: Context, owner: boolean): Promise<Response> => {
    const file = join(distDir, 'index.html');
    if (!existsSync(file)) {
      return c.text('The portal is not built yet: run `npm run build`, then reload this page.', 503);
    }
    let html = await readFile(file, 'utf8');
    if (owner) html = html.replace(/<body(?=[\s>])/i, '<body data-owner');
    return c.html(html, 200, {
      'Content-Security-Policy': headerPolicy(html),
      'Cache-Control': 'no-cache',
      ETag: weakTag(html),
    });
  };
  app.get('/app/', validators, (c) => hostPage(c, false));
  app.get('/app/index.html', validators, (c) => hostPage(c, false));
  app.get('/app/owner', validators, (c) => hostPage(c, true));
  // The page's files and the API are addressed relative to /app/; served at /app/owner/ they
  // would resolve under /app/owner/, so that address leads to the owner page instead.
  app.get('/app/owner/', (c) => c.redirect('/app/owner', 302));

  app.get('/app/*', validators, async (c) => {
    if (!existsSync(distDir)) return c.text('The portal is not built yet: run `npm run build`.', 503);
    const file = fileInside(distDir, new URL(c.req.url).pathname.slice('/app/'.length));
    // The precompressed copies are other forms of their file, not files of their own.
    if (!file || precompressed.some(({ suffix }) => file.endsWith(suffix))) return notFound(c);
    const name = relative(realpathSync(distDir), file).split(sep).join('/');
    return sendFile(c, file, hashed().has(name) ? immutableCache : 'no-cache');
  });
  app.get('/assets/*', validators, async (c) => {
    const file = fileInside(assetsDir, new URL(c.req.url).pathname.slice('/assets/'.length));
    if (!file) return notFound(c);
    const response = await sendFile(c, file);
    // Pictures opened on their own (an SVG, say) may run nothing.
    response.headers.set('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; ${frameAncestors}`);
    return response;
  });

  return app;
}
