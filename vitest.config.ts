/*
 * Splits the tests into four projects that take over the app's Vite plugins, aliases and defines
 * through `extends: true`. Unit tests run in a simulated DOM, the others in Node; `e2e` and
 * `webkit` run their files one at a time, after a global set-up.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig((env) => mergeConfig(
  viteConfig(env),
  defineConfig({
    test: {
      root: import.meta.dirname,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            root: import.meta.dirname,
            include: ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'build/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['app/testing/setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            root: import.meta.dirname,
            include: ['server/**/*.test.ts'],
            environment: 'node',
            setupFiles: ['server/testing/setup.ts'],
            // real pictures through the image workers: a busy machine takes seconds more
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            root: import.meta.dirname,
            include: ['e2e/**/*.test.ts'],
            exclude: ['e2e/webkit/**'],
            environment: 'node',
            globalSetup: ['e2e/support/global-setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
        {
          extends: true,
          test: {
            name: 'webkit',
            root: import.meta.dirname,
            include: ['e2e/webkit/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['e2e/webkit/support/global-setup.ts'],
            testTimeout: 90_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
))
