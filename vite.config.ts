import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy, readClinicConfig } from './clinic.config.ts';

const config = readClinicConfig();
const require = createRequire(import.meta.url);

/** Writes the content rules into the host page and ships the app font under a fixed name. */
function clinicHostPage(): Plugin {
  return {
    name: 'clinic-host-page',
    transformIndexHtml(html) {
      return html.replace('%CLINIC_CSP%', contentSecurityPolicy(config));
    },
    generateBundle() {
      const font = require.resolve('vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');
      this.emitFile({ type: 'asset', fileName: 'vazirmatn.woff2', source: readFileSync(font) });
    },
  };
}

/** Text files the server sends compressed; the host page is compressed as it is served, since the server changes it. */
const precompressedExtensions = ['.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt'];

/** Every file of a folder and its subfolders, hidden ones left out. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesIn(path) : [path];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build, at the
 * strongest settings, so that the server sends them without compressing on every request. A
 * copy that would not be smaller is not written.
 */
function precompress(): Plugin {
  return {
    name: 'clinic-precompress',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      for (const file of filesIn(options.dir)) {
        if (!precompressedExtensions.includes(extname(file).toLowerCase())) continue;
        const bytes = readFileSync(file);
        const copies: Array<[string, Buffer]> = [
          ['.br', brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size } })],
          ['.gz', gzipSync(bytes, { level: 9 })],
        ];
        for (const [suffix, packed] of copies) if (packed.length < bytes.length) writeFileSync(file + suffix, packed);
      }
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: { __CLINIC_CONFIG__: JSON.stringify(config) },
  plugins: [clinicHostPage(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: '',
    // `.vite/manifest.json` names the files whose names carry a content hash; the server
    // lets browsers keep those for good.
    manifest: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: { entryFileNames: 'app-[hash].js', chunkFileNames: 'chunk-[hash].js', assetFileNames: '[name]-[hash][extname]' },
    },
  },
});
