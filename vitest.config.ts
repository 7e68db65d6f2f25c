import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test_setup.ts'],
          // Vant's per-component style entries import CSS, which only Vite (not Node) can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          // On PostgreSQL every test makes and drops a schema of its own; catalogue look-ups of one file's
          // migrations stumble over another's dropped schema, so the files take turns there.
          fileParallelism: !process.env.TEST_POSTGRES_URL,
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 60000,
          // A real browser beside seven others on a loaded machine can pause for over a second (the
          // default); a check that holds still passes at once, one that never holds fails a little later.
          expect: { poll: { timeout: 10000 } },
          // Each file starts its own service and browser, so files run side by side (e2e/run.ts says how
          // many at once); the tests inside a file stay in order, as one user's road.
        },
      },
    ],
  },
})
