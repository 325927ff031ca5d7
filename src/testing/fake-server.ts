// A scripted server for screen tests. It answers through the real `api` (which hands requests
// to it as it would to the offline demo), so answers pass the same shape checks as the
// server's. Each scripted answer is used once, in order; a request nobody scripted never
// answers, as a slow server would, unless the test asked for unscripted requests to fail.
import { afterEach, beforeEach } from 'vitest';
import { setClinicDemo, unreachable } from '../api/api';
import { ClinicError } from '../api/errors';
import { type Deferred, deferred } from './deferred';

export interface Call {
  path: string;
  data: unknown;
  signal?: AbortSignal;
  /** Asked by the app itself (a change watch, a poll), which the server does not count as use. */
  background?: boolean;
}

type Answer = (call: Call) => unknown;

export interface FakeServer {
  /** Every request, in order. */
  calls: Call[];
  /** The paths asked, in order. */
  paths(): string[];
  /** The bodies posted to a path, in order. */
  posted(path: string): unknown[];
  /** Answers the next request for the path (exact, or any path the pattern matches) with this value. */
  reply(path: string | RegExp, answer: unknown): FakeServer;
  /** Answers the next request for the path by running `answer` with the call. */
  answer(path: string | RegExp, answer: Answer): FakeServer;
  /** Refuses the next request for the path with the server's Persian message (and, if given, its status). */
  fail(path: string | RegExp, message: string, status?: number): FakeServer;
  /** Holds the next request for the path until the test settles it. */
  hold(path: string | RegExp): Deferred<unknown>;
  /** Forgets the script and the calls. */
  reset(): void;
}

export interface FakeServerOptions {
  /** `fail`: an unscripted request is refused at once, so a test sees what it forgot to script. */
  unscripted?: 'hang' | 'fail';
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

/** Installs the fake for every test of the file that calls it (at the top level). */
export function fakeServer(options: FakeServerOptions = {}): FakeServer {
  const script: Array<{ pattern: string | RegExp; answer: Answer }> = [];
  const calls: Call[] = [];

  const respond = (call: Call): Promise<unknown> => {
    const index = script.findIndex((entry) => matches(entry.pattern, call.path));
    if (index === -1) {
      if (options.unscripted === 'fail') return Promise.reject(new ClinicError(`unscripted request ${call.path}`));
      return new Promise<never>((_resolve, reject) => call.signal?.addEventListener('abort', () => reject(new ClinicError(unreachable))));
    }
    const [{ answer }] = script.splice(index, 1);
    return new Promise<unknown>((resolve, reject) => {
      // An aborted request ends the way a real one does: as a lost connection.
      call.signal?.addEventListener('abort', () => reject(new ClinicError(unreachable)));
      Promise.resolve()
        .then(() => answer(call))
        .then(resolve, reject);
    });
  };

  const server: FakeServer = {
    calls,
    paths: () => calls.map((call) => call.path),
    posted: (path) => calls.filter((call) => call.path === path && call.data !== undefined).map((call) => call.data),
    reply: (pattern, value) => server.answer(pattern, () => value),
    answer(pattern, answer) {
      script.push({ pattern, answer });
      return server;
    },
    fail: (pattern, message, status) =>
      server.answer(pattern, () => {
        throw new ClinicError(message, status);
      }),
    hold(pattern) {
      const held = deferred<unknown>();
      server.answer(pattern, () => held.promise);
      return held;
    },
    reset() {
      script.length = 0;
      calls.length = 0;
    },
  };

  beforeEach(() => {
    server.reset();
    setClinicDemo({
      request: (path, data, _kind, _token, signal, background) => {
        const call: Call = background ? { path, data, signal, background } : { path, data, signal };
        calls.push(call);
        return respond(call);
      },
    });
  });
  afterEach(() => setClinicDemo(null));
  return server;
}
