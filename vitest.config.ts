import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Far above what a test takes alone: a busy machine stretches every wait,
    // and a test's own deadlines name what it waited for before this ends it.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
    // Leak tests force collections; harmless for the rest.
    execArgv: ["--expose-gc"],
    reporters: ["default"],
    // A camera plugged into the machine running the tests must not come before the simulated receiver.
    env: { VOLTI_SYSFS_ROOT: "/nonexistent/volti-tests-see-no-real-receivers" },
    // Never the user's own temporary directory, nor one another test file uses.
    setupFiles: ["test/support/own_temp_dir.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "engine",
          include: ["test/**/*.test.ts", "src/**/*.test.ts", "platform/**/*.test.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "screens",
          environment: "jsdom",
          // The screens' tests are the React ones, in the test folders of the screen side.
          include: ["test/**/*.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          // The browser tests load the built screens; this builds them when a source is newer.
          globalSetup: ["e2e/global_setup.ts"],
        },
      },
    ],
  },
});
