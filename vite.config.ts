import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: { __CLINIC_CONFIG__: JSON.stringify(config) },
  plugins: [clinicHostPage()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: '',
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: { entryFileNames: 'app-[hash].js', chunkFileNames: 'chunk-[hash].js', assetFileNames: '[name]-[hash][extname]' },
    },
  },
});
