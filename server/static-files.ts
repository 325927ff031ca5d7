// The portal's files as the reference server sends them: types, the precompressed copies the
// build wrote, validators, cache rules and the host page with its content rules. Node-only: the
// offline demo serves no files and never imports this.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context, MiddlewareHandler } from 'hono';
import { etag, RETAINED_304_HEADERS } from 'hono/etag';
import { parseAccept } from 'hono/utils/accept';
import { notFound } from './http-error';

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

export const frameAncestors = "frame-ancestors 'none'";

/** Build files whose names carry a content hash: a new build gives them new names, so browsers keep them for good. */
export const immutableCache = 'public, max-age=31536000, immutable';

/** Precompressed copies the build writes beside a text file, in the order the server prefers them. */
const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Types worth compressing: text, scripts, JSON and SVG. Fonts and pictures are compressed already. */
export const compressible = /^(?:text\/|application\/(?:json|manifest\+json)|image\/svg\+xml)/;

/**
 * Validators for everything served under the portal that is not the API: a repeat visit asks
 * with `If-None-Match` and gets 304. The answer keeps its content rules, so a page shown from
 * the browser's cache still runs under them. The tags are weak: a representation compressed
 * as it is sent is the same content, and the 304 then carries the tag the 200 had.
 */
export const validators: MiddlewareHandler = etag({ weak: true, retainedHeaders: [...RETAINED_304_HEADERS, 'content-security-policy'] });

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

/** The host page of `distDir`, with the owner-portal marker on the owner's page. */
export function hostPage(distDir: string): (c: Context, owner: boolean) => Promise<Response> {
  const file = join(resolve(distDir), 'index.html');
  return async (c, owner) => {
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
}

/** The built portal's files under `/app/`: those the build hashed are kept for good. */
export function portalFiles(distDir: string): (c: Context) => Promise<Response> {
  const root = resolve(distDir);
  const hashed = hashedFiles(root);
  return async (c) => {
    if (!existsSync(root)) return c.text('The portal is not built yet: run `npm run build`.', 503);
    const file = fileInside(root, new URL(c.req.url).pathname.slice('/app/'.length));
    // The precompressed copies are other forms of their file, not files of their own.
    if (!file || precompressed.some(({ suffix }) => file.endsWith(suffix))) return notFound(c);
    const name = relative(realpathSync(root), file).split(sep).join('/');
    return sendFile(c, file, hashed().has(name) ? immutableCache : 'no-cache');
  };
}

/** Static pictures under `/assets/`, such as the doctor's portrait; `server/assets` by default. */
export function assetFiles(assetsDir: string = defaultAssetsDir): (c: Context) => Promise<Response> {
  const root = resolve(assetsDir);
  return async (c) => {
    const file = fileInside(root, new URL(c.req.url).pathname.slice('/assets/'.length));
    if (!file) return notFound(c);
    const response = await sendFile(c, file);
    // Pictures opened on their own (an SVG, say) may run nothing.
    response.headers.set('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; ${frameAncestors}`);
    return response;
  };
}
