// The upload that reports its progress, apart from the first screen's script: only a screen
// that sends a file loads it.
import type { AnswerKind } from './api';

/** Statuses whose answer has no body, which a `Response` refuses to carry one for. */
const bodiless = new Set([101, 204, 205, 304]);

/**
 * A multipart POST through XMLHttpRequest, whose upload reports its progress, answered as the
 * `Response` fetch would give, so that reading it is the same. Held to fetch's rules: no
 * cookies or stored credentials, and a redirect, which XMLHttpRequest follows by itself, is
 * refused once its answer shows where it ended up. Fails (to be named lost) on no answer, an
 * abort and a redirect.
 */
export function sendWithProgress(
  address: string,
  headers: Record<string, string>,
  body: FormData,
  kind: AnswerKind,
  signal: AbortSignal,
  onProgress: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const settle = () => signal.removeEventListener('abort', abort);
    const fail = () => {
      settle();
      reject(new Error('lost'));
    };
    xhr.open('POST', address);
    xhr.withCredentials = false;
    xhr.responseType = kind === 'bytes' ? 'blob' : kind === 'buffer' ? 'arraybuffer' : 'text';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    });
    xhr.addEventListener('error', fail);
    xhr.addEventListener('abort', fail);
    xhr.addEventListener('timeout', fail);
    xhr.addEventListener('load', () => {
      settle();
      const asked = new URL(address, globalThis.location?.href).href;
      if (xhr.status === 0 || (xhr.responseURL !== '' && xhr.responseURL !== asked)) {
        reject(new Error('redirected'));
        return;
      }
      const type = xhr.getResponseHeader('Content-Type');
      const answer = bodiless.has(xhr.status) ? null : (xhr.response as Blob | ArrayBuffer | string | null);
      resolve(new Response(answer, { status: xhr.status, headers: type ? { 'Content-Type': type } : {} }));
    });
    if (signal.aborted) {
      fail();
      return;
    }
    signal.addEventListener('abort', abort);
    xhr.send(body);
  });
}
