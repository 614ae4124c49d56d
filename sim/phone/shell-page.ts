// The simulated shell inside a browser page: installed before the page's scripts, it carries
// each plugin call to the phone-mode server and hands the plugin's events to their listeners.

import { SIMULATED_SHELL_CONFIG } from "../../src/android/shell-names.ts";
import { createPhoneShell, installPhoneShell, phoneFileAddress } from "./shell.ts";

/**
 * Takes the shell's settings off the window and installs a phone shell whose plugin methods are
 * posted to the server. Each reply is a stream of JSON lines: event lines go to the listeners as
 * they arrive, and the first error or result line settles the call. The settings are read once at
 * load, so they must be on the window before this script runs.
 */
interface ShellConfig {
  session: string;
  methods: string[];
  serviceUrl?: string;
}

const globals = window as unknown as Record<string, unknown>;
const config = globals[SIMULATED_SHELL_CONFIG] as ShellConfig;
// The module keeps its own reference, so later scripts do not find the session on the window.
delete globals[SIMULATED_SHELL_CONFIG];

async function invoke(
  method: string,
  options: Record<string, unknown>,
  emit: (event: string, data: Record<string, unknown>) => void,
): Promise<unknown> {
  const response = await fetch(`/_phone/plugin/${encodeURIComponent(method)}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-phone-session": config.session },
    body: JSON.stringify(options ?? {}),
  });
  if (!response.ok || !response.body) throw new Error(`Android 原生能力不可用：${method}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  // Holds the unfinished tail between reads: after `{"event":"a"}` plus a newline and `{"res`, the
  // first line is handled and `{"res` waits for the next chunk.
  let buffer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (value) buffer += value;
    let newline = buffer.indexOf("\n");
    while (newline !== -1) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf("\n");
      if (!line.trim()) continue;
      const message = JSON.parse(line) as {
        event?: string;
        data?: Record<string, unknown>;
        result?: unknown;
        error?: string;
      };
      if (message.event) emit(message.event, message.data ?? {});
      else if (message.error !== undefined) throw new Error(message.error);
      else return message.result;
    }
    // Tested after the buffered lines, so a result in the last chunk still counts; a stream that
    // ends without one is a failure.
    if (done) throw new Error(`Android 原生能力不可用：${method}`);
  }
}

if (config.serviceUrl) globals.__QUORRA_SERVICE_URL__ = config.serviceUrl;
installPhoneShell(
  window,
  createPhoneShell({
    invoke,
    methods: config.methods,
    fileAddress: (fileUrl) => phoneFileAddress(window.location.origin, fileUrl),
  }),
);
