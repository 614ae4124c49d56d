// What every host operation can reach: its settings, its data folder and the page's callbacks.

import type { JsonStore } from "./store.ts";

export interface HostSettings {
  closeAction: string;
  alwaysOnTop: boolean;
  backgroundUiMode: string;
  titleBarMode: string;
  startupEnabled: boolean;
  thresholds: { warn: number; danger: number; critical: number };
  rateLimitProgressMode: string;
  developerUnlockSequence: string;
  windowBackground: string;
}

export function defaultSettings(): HostSettings {
  return {
    closeAction: "ask",
    alwaysOnTop: false,
    backgroundUiMode: "delayed",
    titleBarMode: "default",
    startupEnabled: false,
    thresholds: { warn: 50, danger: 25, critical: 10 },
    rateLimitProgressMode: "remaining",
    developerUnlockSequence: "kkppwwzz",
    windowBackground: "light",
  };
}

/** The callbacks the host may call on the page; nothing else is forwarded. */
export const PAGE_CALLBACKS = [
  "applyBackendState",
  "applyWindowState",
  "applyAlwaysOnTopState",
  "applyUpdateState",
  "applyImageGenerationEvent",
  "openCloseActionModal",
  "applyBenchmarkEvent",
] as const;
export type PageCallback = (typeof PAGE_CALLBACKS)[number];

export interface StartupReport {
  stage: string;
  elapsed: number;
  at: number;
}

export interface HostContext {
  dataDir: string;
  appVersion: string;
  settings: JsonStore<HostSettings>;
  /** Window state of this run. */
  runtime: { maximized: boolean; activeTitleBarMode: string; startupReports: StartupReport[] };
  /** Calls a page callback in every connected page. */
  push(callback: PageCallback, ...args: unknown[]): void;
  /** Loads page `to` in every window that shows page `from`, as the native window would. */
  replacePage(from: string, to: string): void;
  /** Extra parts of the state snapshot, filled by the modules that own them (keys, updates). */
  stateParts: Array<() => Promise<Record<string, unknown>> | Record<string, unknown>>;
  /** Folders whose files the page may load by address; the image store adds its own. */
  servedFolders: Set<string>;
  /** A same-origin address, good for this launch, of a file inside a served folder. */
  fileAddress(file: string): string;
  /** Work to finish before the host stops (stored sets, open requests). */
  onClose: Array<() => Promise<void> | void>;
  /** Writes to the host's console; never called with a secret. */
  log(message: string): void;
}

export type Operation = (ctx: HostContext, args: unknown[]) => Promise<any> | any;
