// A server of `npm start` that cannot listen ends the process with the user's text of why
// (src/common/listen-failure.ts holds the words).

import { listenFailureText } from "../src/common/listen-failure.ts";

/**
 * A rejection handler for a listen: a failure that `listenFailureText` knows ends the process with
 * its text; anything else is thrown on.
 */
export function exitOnListenFailure(port: number, variable: string): (error: unknown) => never {
  return (error) => {
    const text = listenFailureText(error, port, variable);
    if (!text) throw error;
    console.error(text);
    process.exit(1);
  };
}
