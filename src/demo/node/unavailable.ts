// Stand-ins for the server's file and path modules. The demo runs only the API's handlers, which
// never touch files; the static file serving that imports these is never called in the page.
function unavailable(): never {
  throw new Error('Files are not available in the offline demo');
}

export const existsSync = (): boolean => false;
export const readFileSync = unavailable;
export const realpathSync = unavailable;
export const statSync = unavailable;
export const mkdirSync = unavailable;
export const renameSync = unavailable;
export const writeFileSync = unavailable;
export const readFile = unavailable;
export const lstat = unavailable;
export const readdir = unavailable;
export const sep = '/';
export const join = (...parts: string[]): string => parts.join('/');
export const resolve = (...parts: string[]): string => parts.join('/');
export const dirname = (path: string): string => path.replace(/\/[^/]*$/, '');
export const relative = (_from: string, to: string): string => to;
export const extname = (path: string): string => /\.[^./]*$/.exec(path)?.[0] ?? '';
export const fileURLToPath = (url: string | URL): string => String(url);

/** better-sqlite3's place: the demo opens its database through its own engine. */
export default function Database(): never {
  return unavailable();
}
