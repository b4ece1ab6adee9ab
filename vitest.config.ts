/*
 * Sorts the test files by path into five Vitest projects that share one Vue plugin and alias but
 * differ in time zone, timeouts and setup.
 */
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this file in place of vite.config.ts, so an alias changed there has to be changed
 * here too.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
/**
 * A test such as src/progress/x.test.ts matches here and in dateFiles, so it runs three times: in
 * UTC, Paris and New York.
 */
const unitFiles = [
  'src/**/*.test.ts',
  'common/**/*.test.ts',
  'server/**/*.test.ts',
  'functions/src/**/*.test.ts',
  'tests/unit/**/*.test.ts',
];
// Calendar arithmetic is run again in zones with daylight saving.
const dateFiles = ['src/progress/**/*.test.ts', 'src/**/*.date.test.ts'];

/**
 * `extends: true` hands the plugin and alias down to each project. The e2e files run one after
 * another, and that project sets no TZ.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: unitFiles, env: { TZ: 'UTC' } } },
      { extends: true, test: { name: 'unit-paris', include: dateFiles, env: { TZ: 'Europe/Paris' } } },
      { extends: true, test: { name: 'unit-newyork', include: dateFiles, env: { TZ: 'America/New_York' } } },
      {
        extends: true,
        test: { name: 'integration', include: ['tests/integration/**/*.test.ts'], testTimeout: 30_000, hookTimeout: 60_000, env: { TZ: 'Europe/Paris' } },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          globalSetup: ['tests/e2e/globalSetup.ts'],
        },
      },
    ],
  },
});
