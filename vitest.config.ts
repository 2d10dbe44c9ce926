import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Dates are checked in a zone away from UTC, so local-time mistakes show.
    env: { TZ: 'Asia/Riyadh' },
  },
});
