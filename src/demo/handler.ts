// The offline demo: the reference server's own API handlers, run inside the page against an
// in-browser SQLite that is kept on the phone and filled with the demo seed on first start.
// Same rules and the same Persian refusals as the server, and no network.
import './node/globals';
import { Hono } from 'hono';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { Env, ServerContext } from '../../server/context';
import { migrate } from '../../server/db/database';
import { seed } from '../../server/db/seed';
import { mountApi } from '../../server/mount-api';
import { backgroundHeader, type ClinicDemo } from '../api/api';
import { ClinicError, generalFailure } from '../api/errors';
import { testCode } from '../shell/config';
import { adaptDatabase, type DemoDb } from './engine';
import { indexedDbStorage, type DemoStorage } from './storage';

/** The address the handlers see; nothing is ever sent there. */
const demoOrigin = 'https://offline-demo.invalid';

export interface DemoServer {
  app: Hono<Env>;
  db: DemoDb;
}

/** The API part of the reference server, without its file serving, over the given database. */
export function demoApp(ctx: ServerContext): Hono<Env> {
  const app = new Hono<Env>();
  mountApi(app, ctx);
  return app;
}

export type EngineLoader = () => Promise<SqlJsStatic>;

/** The engine with its WebAssembly file from the build. */
const builtEngine: EngineLoader = () => initSqlJs({ locateFile: () => wasmUrl });

/** Opens the kept database, or makes and seeds it on the first start, and brings it up to date. */
export async function openDemo(storage: DemoStorage, now: () => number = Date.now, engine: EngineLoader = builtEngine): Promise<DemoServer> {
  const SQL = await engine();
  const kept = await storage.load();
  const db = adaptDatabase(kept ? new SQL.Database(kept) : new SQL.Database());
  migrate(db);
  if (!kept) seed(db, 'demo', now());
  if (!kept || db.changed()) {
    const { file, kept: done } = db.save();
    await storage.store(file);
    done();
  }
  const ctx: ServerContext = { db, now, testCode, log: (line) => console.error(line) };
  return { app: demoApp(ctx), db };
}

/** The request as `api` would send it to the server. */
function requestOf(path: string, data: unknown, token: string, signal?: AbortSignal, background = false): Request {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (background) headers[backgroundHeader] = '1';
  const hasData = data !== undefined && data !== null;
  const multipart = data instanceof FormData;
  if (hasData && !multipart) headers['Content-Type'] = 'application/json';
  return new Request(`${demoOrigin}/app/api/${path}`, {
    method: hasData ? 'POST' : 'GET',
    headers,
    body: !hasData ? undefined : multipart ? data : JSON.stringify(data),
    signal,
  });
}


/** `ClinicDemo` over a database kept in `storage`; the database opens at the first request. */
export function createClinicDemo(storage: DemoStorage = indexedDbStorage, engine: EngineLoader = builtEngine): ClinicDemo {
  let server: Promise<DemoServer> | null = null;
  // Saves run one after another, so the kept file is always the latest one.
  let saved: Promise<void> = Promise.resolve();
  return {
    async request(path, data, _kind, token, signal, background) {
      server ??= openDemo(storage, Date.now, engine).catch((error: unknown) => {
        server = null;
        throw error;
      });
      let demo: DemoServer;
      try {
        demo = await server;
      } catch (error) {
        console.error('The offline demo could not open its database', error);
        throw new ClinicError(generalFailure);
      }
      // `api` hands every request here; the server's handlers answer it inside the page, so no
      // request leaves the phone, and `api` reads the answer as one from the network.
      const response = await demo.app.fetch(requestOf(path, data, token, signal, background));
      if (demo.db.changed()) {
        const { file, kept } = demo.db.save();
        saved = saved.catch(() => undefined).then(() => storage.store(file)).then(kept);
        // The answer waits for the write: what the user was told is done is on the phone.
        await saved.catch(() => {
          throw new ClinicError(generalFailure);
        });
      }
      return response;
    },
  };
}
