import { defineConfig } from 'vitest/config';

/** The tests on PostgreSQL and RabbitMQ, each of which starts the services it needs. */
export default defineConfig({
  test: {
    include: ['server/**/*.scale.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 240_000,
    passWithNoTests: false,
    reporters: ['default', './server/scale/countReporter.ts'],
  },
});
