// The byte budgets of a build: scripts, style sheets and the font. Times are measured by
// `npm run bench`, never here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { byteChecks, byteFigures, firstScreenModules, staticImports, type ByteFigures } from '../bench/budgets';

describe('a build', () => {
  let out = '';
  let figures: ByteFigures;

  beforeAll(async () => {
    // The build goes to a temporary folder, so the test neither reads nor replaces a portal
    // already built.
    out = mkdtempSync(join(tmpdir(), 'clinic-bytes-'));
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    figures = byteFigures(out);
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('stays within the byte budgets', () => {
    // A figure equal to its budget passes. Those above it are turned into readable lines, so a
    // failure names each one with its size and limit.
    const over = byteChecks(figures)
      .filter(([, measured, budget]) => measured > budget)
      .map(([name, measured, budget]) => `${name}: ${(measured / 1024).toFixed(1)} KB, budget ${(budget / 1024).toFixed(1)} KB`);
    expect(over).toEqual([]);
  });

  it('counts the page module in the first screen, and every script in all screens', () => {
    expect(figures.firstScreenFiles.length).toBeGreaterThan(0);
    // The page's own module comes first in the list, ahead of the chunks it pulls in.
    expect(figures.firstScreenFiles[0]).toMatch(/^app-[\w-]+\.js$/);
    expect(figures.jsFirstScreen).toBeGreaterThan(1024);
    expect(figures.jsAll).toBeGreaterThanOrEqual(figures.jsFirstScreen);
    expect(figures.css).toBeGreaterThan(1024);
  });
});

describe('first screen modules', () => {
  // Imports and re-exports that name a file count. A dynamic import(), an export without a source
  // and a path that merely sits in a string don't.
  it.each([
    ['import{a as b,c}from"./chunk-A1.js";', ['chunk-A1.js']],
    ['import"./chunk-B2.js";import * as n from "./chunk-C3.js"', ['chunk-B2.js', 'chunk-C3.js']],
    ['export{x as y}from"./chunk-D4.js";export{z};', ['chunk-D4.js']],
    ['const m=()=>import("./chunk-E5.js");', []],
    ['let s=`./chunk-F6.js`;', []],
  ])('%s loads %j at once', (code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });

  it('follow static imports all the way down, once each, and leave out what loads on demand', () => {
    const dist = mkdtempSync(join(tmpdir(), 'clinic-modules-'));
    try {
      mkdirSync(dist, { recursive: true });
      writeFileSync(
        join(dist, 'index.html'),
        '<script type="module" crossorigin src="./app-1.js"></script><link rel="modulepreload" crossorigin href="./chunk-pre.js">',
      );
      writeFileSync(join(dist, 'app-1.js'), 'import{a}from"./chunk-a.js";const later=()=>import("./chunk-later.js");');
      // This import back to app-1.js makes a cycle, so the walk must remember what it has visited
      // or it would never end.
      writeFileSync(join(dist, 'chunk-a.js'), 'import"./chunk-b.js";import{c}from"./app-1.js";');
      writeFileSync(join(dist, 'chunk-b.js'), 'export const b=1;');
      writeFileSync(join(dist, 'chunk-pre.js'), 'export const p=1;');
      writeFileSync(join(dist, 'chunk-later.js'), 'import"./chunk-b.js";');
      // app-1 leads to chunk-a and that to chunk-b, while chunk-pre comes from the page's
      // modulepreload link. chunk-later is reached only through import(), so it stays out even
      // though it imports chunk-b itself.
      expect(firstScreenModules(dist)).toEqual(['app-1.js', 'chunk-a.js', 'chunk-b.js', 'chunk-pre.js']);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
