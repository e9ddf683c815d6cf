import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts", "platform/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Leak tests force collections; harmless for the rest.
    execArgv: ["--expose-gc"],
    reporters: ["default"],
  },
});
