// The handlers ask who is calling to limit sign-in codes per address; in the page there is
// only the phone itself.
export function getConnInfo(_c: unknown): { remote: { address: string } } {
  return { remote: { address: '127.0.0.1' } };
}
