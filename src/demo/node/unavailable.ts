// Stand-ins for the server's file and path modules. The demo runs only the API's handlers, which
// never touch files; what imports these (the database module's file opener) is never called in
// the page, and the server's file serving is not in the demo at all.
function unavailable(): never {
  throw new Error('Files are not available in the offline demo');
}

export const mkdirSync = unavailable;
export const dirname = (path: string): string => path.replace(/\/[^/]*$/, '');
export const resolve = (...parts: string[]): string => parts.join('/');

/** better-sqlite3's place: the demo opens its database through its own engine. */
export default function Database(): never {
  return unavailable();
}
