// The one door to the clinic server.
import { runtime } from '../shell/config';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { ClinicError } from './errors';

export type AnswerKind = 'json' | 'bytes';
export interface Bytes {
  bytes: Blob;
  type: string;
}

export const unreachable = 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.';
export const refused = 'درخواست انجام نشد. دوباره امتحان کنید.';

/** The offline demo handler of the phone build: answers like the server, on the phone. */
export interface ClinicDemo {
  request(path: string, data: unknown, kind: AnswerKind, token: string): Promise<unknown>;
}

let demo: ClinicDemo | null = null;
// Until the session module plugs its own, a 401 still ends the session through the seam.
let onUnauthorized: () => void = () => void seams.signOut();

export function setClinicDemo(handler: ClinicDemo | null): void {
  demo = handler;
}

/** Sign-out is plugged in by the session module; api must not import screens. */
export function setUnauthorizedHandler(handler: () => void): void {
  onUnauthorized = handler;
}

export function timeoutFor(path: string): number {
  return path === 'documents' ? 85000 : 12000;
}

export function api(path: string, data?: unknown): Promise<any>;
export function api(path: string, data: unknown, kind: 'bytes'): Promise<Bytes>;
export function api(path: string, data: unknown, kind: AnswerKind): Promise<any>;
export async function api(path: string, data?: unknown, kind: AnswerKind = 'json'): Promise<unknown> {
  if (runtime.offlineDemo) {
    // The offline demo never touches the network, even before its handler is installed.
    if (!demo) throw new ClinicError(unreachable);
    return demo.request(path, data, kind, session.token);
  }

  const headers: Record<string, string> = {};
  if (session.token) headers.Authorization = `Bearer ${session.token}`;
  const hasData = data !== undefined && data !== null;
  const multipart = typeof FormData !== 'undefined' && data instanceof FormData;
  if (hasData && !multipart) headers['Content-Type'] = 'application/json';
  const body: BodyInit | undefined = !hasData ? undefined : multipart ? (data as FormData) : JSON.stringify(data);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutFor(path));
  let response: Response;
  try {
    response = await fetch(`${runtime.apiOrigin}/api/${path}`, {
      method: hasData ? 'POST' : 'GET',
      headers,
      body,
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch {
    clearTimeout(timer);
    throw new ClinicError(unreachable);
  }

  try {
    if (response.status < 200 || response.status > 299) {
      let answer: unknown = {};
      try {
        answer = await response.json();
      } catch {
        answer = {};
      }
      // The token is read now, when the answer arrives: a late 401 after sign-out does nothing.
      if (response.status === 401 && session.token) onUnauthorized();
      const message = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
      throw new ClinicError(typeof message === 'string' && message.trim() ? message : refused);
    }
    if (kind === 'bytes') {
      const bytes = await response.blob();
      return { bytes, type: response.headers.get('Content-Type') ?? bytes.type } satisfies Bytes;
    }
    return await response.json();
  } catch (error) {
    if (error instanceof ClinicError) throw error;
    // The body stopped arriving (time-out mid-body, connection lost) or was not JSON.
    throw new ClinicError(controller.signal.aborted ? unreachable : refused);
  } finally {
    clearTimeout(timer);
  }
}
