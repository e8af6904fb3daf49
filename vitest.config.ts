import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    // Console output (the request log, expected error lines) shows only for tests that fail.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Each file drives its own chromium and platform: a few at a time keep timings honest on a busy machine.
          maxWorkers: 6,
          // Run after the unit and server tests, as their own group with their own worker count.
          sequence: { groupOrder: 1 },
          // A real browser on a loaded machine can miss a timing once; a fault fails twice.
          retry: 1,
          testTimeout: 60000,
          hookTimeout: 120000,
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
    ],
  },
})
