// The one door to the clinic server. It knows nothing of screens: start-up tells it where the
// server is and how to read the token, and sign-in tells it what a 401 means.
import { ClinicError, generalFailure } from './errors';
import { type Answer, type Path, parseAnswer } from './endpoints';

export type { Answer, Answers, Path } from './endpoints';

export type AnswerKind = 'json' | 'bytes' | 'buffer';
export interface Bytes {
  bytes: Blob;
  type: string;
}
/** A file read into memory at once, for a reader that takes its bytes rather than a Blob (a Blob is read again, asynchronously). */
export interface FileBuffer {
  buffer: ArrayBuffer;
  type: string;
}

export interface CallOptions {
  /** `bytes` answers a Blob with its MIME type instead of parsed JSON; `buffer` an ArrayBuffer with it. */
  kind?: AnswerKind;
  /** Aborts the request, as a screen's scope does when the screen is left. */
  signal?: AbortSignal;
  /** Milliseconds before the request counts as lost; the path's own time-out otherwise. */
  timeout?: number;
  /**
   * The request outlives the page: sent while the page goes away (a reload, a closed tab), it
   * still reaches the server. Unlike a beacon it carries the bearer token. Small bodies only.
   */
  keepalive?: boolean;
  /**
   * Asked by the app itself, not by a person (a change watch, a poll, the security check): the
   * server does not count it as use of the session, so an open screen left alone still ends.
   */
  background?: boolean;
  /**
   * Told how much of a multipart body has gone up, in bytes, as it goes. Fetch reports no
   * upload, so such a request goes through XMLHttpRequest under the same rules. The offline
   * demo sends nothing over a wire and reports nothing.
   */
  onProgress?: (sent: number, total: number) => void;
}

/** The header that marks a request the app made by itself. */
export const backgroundHeader = 'X-Clinic-Background';

export const unreachable = 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.';
export const refused = generalFailure;

/**
 * Something that answers like the server without the network: the offline demo of the phone
 * build, or a scripted server in screen tests. It gives the answer itself, or the server's own
 * `Response`, which `api` then reads exactly as one from the network.
 */
export interface ClinicDemo {
  request(path: string, data: unknown, kind: AnswerKind, token: string, signal?: AbortSignal, background?: boolean): Promise<unknown>;
}

export interface ApiSettings {
  /** The API base: requests go to `{origin}/api/{path}`. */
  origin: string;
  /** The offline demo never touches the network, even before its handler is installed. */
  offlineDemo: boolean;
  token: () => string;
  /** Runs on a 401 while a token is held, with the server's own text when it gave one. */
  unauthorized: (message: string) => unknown;
}

const settings: ApiSettings = { origin: '', offlineDemo: false, token: () => '', unauthorized: () => undefined };
let handler: ClinicDemo | null = null;

export function configureApi(changes: Partial<Omit<ApiSettings, 'unauthorized'>>): void {
  Object.assign(settings, changes);
}

export function setClinicDemo(next: ClinicDemo | null): void {
  handler = next;
}

let unauthorizedPlugged = false;

/** Sign-out is plugged in by the session module, once, as every seam is; api must not import screens. */
export function setUnauthorizedHandler(next: (message: string) => unknown): void {
  if (unauthorizedPlugged) throw new Error('the handler of a 401 is plugged twice');
  unauthorizedPlugged = true;
  settings.unauthorized = next;
}

export const ordinaryTimeout = 12000;
export const documentsTimeout = 85000;

export function timeoutFor(path: string): number {
  return path === 'documents' ? documentsTimeout : ordinaryTimeout;
}

/** Ends the request when the caller's signal aborts, now or later. */
function follow(controller: AbortController, signal: AbortSignal | undefined): () => void {
  if (!signal) return () => undefined;
  const abort = () => controller.abort();
  if (signal.aborted) abort();
  signal.addEventListener('abort', abort);
  return () => signal.removeEventListener('abort', abort);
}

/**
 * A file of the app's own build, such as the PDF renderer's standard fonts, read by the same
 * rules as the server's answers: no credentials, no redirect, the ordinary time-out, and every
 * failure one Persian message. Only an address of the page's (or thread's) own origin is read.
 */
export async function readBuildFile(address: string, signal?: AbortSignal): Promise<Uint8Array> {
  const here = globalThis.location?.href;
  let url: URL | null = null;
  try {
    if (here) url = new URL(address, here);
  } catch {
    // An address that is none reads nothing.
  }
  if (!here || !url || url.origin !== new URL(here).origin) throw new ClinicError(refused);
  const controller = new AbortController();
  const unfollow = follow(controller, signal);
  const timer = setTimeout(() => controller.abort(), ordinaryTimeout);
  try {
    const response = await fetch(url.href, { credentials: 'omit', redirect: 'error', signal: controller.signal });
    if (!response.ok) throw new ClinicError(refused, response.status);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw error instanceof ClinicError ? error : new ClinicError(unreachable);
  } finally {
    clearTimeout(timer);
    unfollow();
  }
}

/**
 * The server's answer read: a refusal as its own Persian text (a 401 while a token is held also
 * signs out), the bytes of a file, or the JSON shaped for its path. Whatever else goes wrong
 * while reading is the caller's to name.
 */
async function readAnswer(response: Response, path: string, kind: AnswerKind, hasData: boolean): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    const answer: unknown = await response.json().catch(() => ({}));
    const message = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
    const text = typeof message === 'string' && message.trim() ? message : '';
    // The token is read now, when the answer arrives: a late 401 after sign-out does nothing.
    if (response.status === 401 && settings.token()) settings.unauthorized(text);
    throw new ClinicError(text || refused, response.status);
  }
  if (kind === 'bytes') {
    const bytes = await response.blob();
    return { bytes, type: response.headers.get('Content-Type') ?? bytes.type } satisfies Bytes;
  }
  if (kind === 'buffer') return { buffer: await response.arrayBuffer(), type: response.headers.get('Content-Type') ?? '' } satisfies FileBuffer;
  const answer: unknown = await response.json();
  return hasData ? answer : parseAnswer(path, answer);
}

export function api<P extends Path>(path: P, data?: unknown, options?: CallOptions & { kind?: 'json' }): Promise<Answer<P>>;
export function api(path: Path | 'documents' | `documents/${number}` | `photos/${number}`, data: unknown, options: CallOptions & { kind: 'bytes' }): Promise<Bytes>;
export function api(path: `documents/${number}`, data: unknown, options: CallOptions & { kind: 'buffer' }): Promise<FileBuffer>;
export async function api(path: string, data?: unknown, options: CallOptions = {}): Promise<unknown> {
  const kind = options.kind ?? 'json';
  const hasData = data !== undefined && data !== null;
  const token = settings.token();
  if (handler || settings.offlineDemo) {
    if (!handler) throw new ClinicError(unreachable);
    const answer = await handler.request(path, data, kind, token, options.signal, options.background === true);
    if (answer instanceof Response) {
      try {
        return await readAnswer(answer, path, kind, hasData);
      } catch (error) {
        throw error instanceof ClinicError ? error : new ClinicError(refused);
      }
    }
    return kind === 'json' && !hasData ? parseAnswer(path, answer) : answer;
  }

  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.background) headers[backgroundHeader] = '1';
  // A multipart body sets its own type with the boundary.
  const multipart = typeof FormData !== 'undefined' && data instanceof FormData;
  if (hasData && !multipart) headers['Content-Type'] = 'application/json';
  const body: BodyInit | undefined = !hasData ? undefined : multipart ? (data as FormData) : JSON.stringify(data);

  const controller = new AbortController();
  const unfollow = follow(controller, options.signal);
  const timer = setTimeout(() => controller.abort(), options.timeout ?? timeoutFor(path));
  const done = () => {
    clearTimeout(timer);
    unfollow();
  };
  const address = `${settings.origin}/api/${path}`;
  let response: Response;
  try {
    response =
      multipart && options.onProgress && typeof XMLHttpRequest !== 'undefined'
        ? await (await import('./upload-transport')).sendWithProgress(address, headers, data as FormData, kind, controller.signal, options.onProgress)
        : await fetch(address, {
            method: hasData ? 'POST' : 'GET',
            headers,
            body,
            credentials: 'omit',
            redirect: 'error',
            cache: 'no-store',
            keepalive: options.keepalive === true,
            signal: controller.signal,
          });
  } catch {
    done();
    throw new ClinicError(unreachable);
  }

  try {
    return await readAnswer(response, path, kind, hasData);
  } catch (error) {
    if (error instanceof ClinicError) throw error;
    // The body stopped arriving (time-out mid-body, connection lost) or was not JSON.
    throw new ClinicError(controller.signal.aborted ? unreachable : refused);
  } finally {
    done();
  }
}
