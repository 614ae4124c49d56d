// happy-dom's page writes its console (a failed request's status line, a dropped connection), as
// a browser's developer tools would, to the console of the process it was made in, past the test
// runner. Send it to the test's console instead: the runner then shows it with a failing test's
// output and keeps it out of a passing run.

import nodeConsole from "node:console";

const LEVELS = ["log", "info", "warn", "error", "debug", "trace"] as const;

if (globalThis.console !== nodeConsole) {
  for (const level of LEVELS) {
    (nodeConsole as unknown as Record<string, unknown>)[level] = (...args: unknown[]) =>
      (globalThis.console[level] as (...values: unknown[]) => void)(...args);
  }
}
