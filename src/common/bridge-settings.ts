// What the host tells the bridge script of its pages. The host sets it on the window just before
// the script runs; the script takes it away again.

export const BRIDGE_SETTINGS_PROPERTY = "__quorraBridgeSettings";

export interface BridgeSettings {
  /** This launch's token; a page that outlives a restart asks for the next one. */
  token: string;
  /** Every operation the host implements. */
  operations: string[];
  /** The page functions the host's events may call. */
  callbacks: readonly string[];
  /** Operations that open a window of their own: the page and the window's name. */
  windows: Record<string, { page: string; name: string }>;
  /** The largest image the file chooser imports. */
  maxImportBytes: number;
}
