// Debian's Chromium driven by playwright-core. Browsers are never downloaded: the tests use
// the one the machine has, found in CHROMIUM_PATH or on PATH.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const names = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of the Chromium to drive, or a clear error that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    const file = isAbsolute(configured) ? configured : resolve(configured);
    if (!executable(file)) throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
    return file;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !existsSync(dir)) continue;
    for (const name of names) {
      const file = resolve(join(dir, name));
      if (executable(file)) return file;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to the browser\'s executable');
}

/** Keeps the browser quiet and off the network: no updates, sync, QUIC or first-run work. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Camera and microphone are Chromium's own test pattern and tone, granted without a prompt:
  // calls run between two contexts, and nothing else asks for them.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  // Chromium refuses to start its sandbox as root (containers, CI); elsewhere it stays on.
  return uid === 0 ? [...chromiumFlags, '--no-sandbox'] : [...chromiumFlags];
}

/**
 * Starts a headless Chromium. playwright-core gives every launched browser a fresh
 * user-data directory in the temp folder and deletes it on close, so no profile is shared
 * between test files or runs; each `newContext` on it is a further clean, cookie-less profile.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}
