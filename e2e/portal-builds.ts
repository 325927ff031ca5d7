// The portal built with given settings, for browser tests of a setting that `dist/` need not
// have: consultation calls on, or off. `dist/` is built once with whatever the environment
// said; a test that depends on a setting builds its own copy from the same sources into a
// temporary folder, and serves it with a reference server of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { startServer } from '../server/main';
import { flushReports } from './guards';
import { testCode, type ClinicApp, type ClinicServer, type OpenApp, type OpenAppOptions } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface PortalBuild {
  /** The built portal, ending in a slash, as the server takes it. */
  dir: string;
  remove: () => void;
}

/** Builds the portal with these build settings on top of the environment's; about five seconds. */
export function buildPortal(settings: Record<string, string>): Promise<PortalBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'clinic-portal-'));
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    // The lock keeps two builds from writing one folder; this one writes a folder of its own,
    // beside `dist/` and beside the other builds of a test run.
    const args = [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'];
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...settings },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve({ dir: `${dir}/`, remove: () => rmSync(dir, { recursive: true, force: true }) });
      else reject(new Error(`the portal with ${JSON.stringify(settings)} did not build:\n${errors}`));
    });
  });
}

/** A reference server with a fresh in-memory demo database, serving this build. */
async function portalServer(build: PortalBuild): Promise<ClinicServer> {
  const logs: string[] = [];
  const running = await startServer({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'demo', testCode, distDir: build.dir, log: (line) => logs.push(line) });
  return { ...running, seed: 'demo', origin: `http://127.0.0.1:${running.port}`, logs, shiftClock: () => undefined };
}

/**
 * `openApp` for this build, every app of the running test on one fresh server of its own. When
 * the test ends the apps close before the server does, so no page is left asking a server
 * that has gone.
 */
export async function appsOf(build: PortalBuild, openApp: OpenApp): Promise<{ server: ClinicServer; open: (options?: Omit<OpenAppOptions, 'server' | 'seed'>) => Promise<ClinicApp> }> {
  const server = await portalServer(build);
  const apps: ClinicApp[] = [];
  onTestFinished(async () => {
    for (const app of apps) {
      await flushReports(app.context);
      await app.context.close().catch(() => undefined);
    }
    await server.close();
  });
  return {
    server,
    open: async (options = {}) => {
      const app = await openApp({ ...options, server });
      apps.push(app);
      return app;
    },
  };
}
