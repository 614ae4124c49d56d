// The simulated phone shell as the page sees it: a plugin registry holding AndroidStorage, the
// platform query and the conversion of file addresses. How a call reaches the plugin is given
// by the caller (in-process for unit tests, over HTTP in a browser).

import {
  NATIVE_PLUGIN_NAME,
  PHONE_PLATFORM,
  PHONE_SHELL_GLOBAL,
  type PhoneShell,
} from "../../src/android/shell-names.ts";

export type Invoke = (
  method: string,
  options: Record<string, unknown>,
  emit: (event: string, data: Record<string, unknown>) => void,
) => Promise<unknown>;

export interface ShellSetup {
  invoke: Invoke;
  methods: string[];
  fileAddress: (fileUrl: string) => string;
  /** What the platform query answers; null leaves the query out. */
  platform?: string | null;
}

export function createPhoneShell(setup: ShellSetup): PhoneShell {
  const listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  const emit = (event: string, data: Record<string, unknown>) => {
    for (const listener of listeners.get(event) ?? []) listener(data);
  };
  const plugin: Record<string, unknown> = {
    async addListener(event: string, listener: (data: Record<string, unknown>) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => set.delete(listener) };
    },
  };
  for (const method of setup.methods) {
    plugin[method] = (options: Record<string, unknown> = {}) => setup.invoke(method, options, emit);
  }
  const shell: PhoneShell = {
    Plugins: { [NATIVE_PLUGIN_NAME]: plugin },
    convertFileSrc: setup.fileAddress,
  };
  const platform = setup.platform === undefined ? PHONE_PLATFORM : setup.platform;
  if (platform !== null) shell.getPlatform = () => platform;
  return shell;
}

export function installPhoneShell(win: Window, shell: PhoneShell): void {
  (win as unknown as Record<string, unknown>)[PHONE_SHELL_GLOBAL] = shell;
}

/** The address under which the phone-mode server hands out one of the plugin's files. */
export function phoneFileAddress(origin: string, fileUrl: string): string {
  const filePath = fileUrl.replace(/^file:\/\//i, "");
  return `${origin}/_phone/file?path=${encodeURIComponent(filePath)}`;
}
