import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

const here = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  test: {
    // a screen awaiting a call refused for want of a login just stops there (app/request): no failure
    onUnhandledError: (error) => (error.name === 'NotLoggedInError' ? false : undefined),
    projects: [
      {
        // the app is tested with the same plugins, aliases and defines as it is built
        extends: './vite.config.ts',
        root: here,
        // the tests' own way to the service (its test app, its seed), never the app's
        resolve: { alias: { '~server': fileURLToPath(new URL('./server', import.meta.url)) } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          setupFiles: ['app/platform/testing/domFixes.ts'],
          include: ['app/**/*.test.ts'],
          // a screen's first open compiles its chunk; on a busy machine that takes seconds
          testTimeout: 30000,
          // Vant's per-component styles are CSS files: let Vite handle them
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // the console is tested with the plugins it is built with
        extends: './vite.console.config.ts',
        root: here,
        test: {
          name: 'console',
          environment: 'happy-dom',
          include: ['console/**/*.test.ts'],
        },
      },
      {
        root: here,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'common/**/*.test.ts'],
          exclude: ['server/cluster.test.ts'],
          // password hashing and file streams share a few threads: on a busy machine a test can wait
          testTimeout: 15000,
        },
      },
      {
        root: here,
        test: {
          name: 'cluster',
          environment: 'node',
          include: ['server/cluster.test.ts'],
          testTimeout: 60000,
          // after the others: its service processes migrate their schema on the shared PostgreSQL server, which
          // reads every schema's tables, while the other test files drop and create schemas of their own
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
