import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test-setup.ts"],
    // Pin the zone so date tests mean the same on every machine.
    env: { TZ: "America/New_York" },
    testTimeout: 20000,
  },
});
