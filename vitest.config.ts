import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The leak guard of the app's set-up runs first, while a test's fake timers are still installed.
    sequence: { hooks: 'list' },
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: { name: 'server', include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
});
