import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __OV_PRODUCTION_ORIGIN__: JSON.stringify('') },
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
  },
});
