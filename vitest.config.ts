import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Finds (or installs) Chromium before the workers start, and only for a run with browser tests.
    globalSetup: ["test/helpers/preparo-do-chromium.ts"],
    include: ["test/**/*.test.ts", "server/**/*.test.ts", "protocol/**/*.test.ts"],
    // Many files drive headless Chromium; half the cores keeps the machine responsive enough
    // for the timers and animations those tests step through.
    maxWorkers: "50%",
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
