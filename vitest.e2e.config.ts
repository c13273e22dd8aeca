import { defineConfig } from 'vitest/config';

// The scenarios' processes (this runner, the servers it starts, the browser) must agree on the
// local day, or a task due "today" on the server is overdue in the browser for the hours in which
// the two zones' dates differ. The browser takes TZ too (harness.ts), so one zone rules all three.
process.env.TZ ||= 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
