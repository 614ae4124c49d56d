import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts"],
    environment: "happy-dom",
    // Hosts are reached under their own `.localhost` names; happy-dom's page console goes to the test.
    setupFiles: ["test/support/localhost-names.ts", "test/unit/setup-console.ts"],
    restoreMocks: true,
    // The console of a passing test stays out of the run's output; a failing test shows its own.
    silent: "passed-only",
  },
});
