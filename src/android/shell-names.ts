// The names the phone shell puts on the window. The simulated shell (sim/phone) and the adapter
// both read them from here.

/** The shell's global: its plugin registry, platform query and file-address conversion. */
export const PHONE_SHELL_GLOBAL = "Capacitor";
/** The maker's native plugin in the shell's registry. */
export const NATIVE_PLUGIN_NAME = "AndroidStorage";
/** Service address and device token a shell may inject before the page's scripts run. */
export const INJECTED_SERVICE_URL = "__QUORRA_SERVICE_URL__";
export const INJECTED_SERVICE_TOKEN = "__QUORRA_SERVICE_TOKEN__";
/** The plugin's event while it downloads an application package. */
export const APP_UPDATE_PROGRESS_EVENT = "appUpdateProgress";
export const PHONE_PLATFORM = "android";

export type PluginOperation = (options: Record<string, unknown>) => Promise<unknown>;

export interface PluginListenerHandle {
  remove(): unknown;
}

export interface PhoneShell {
  Plugins?: Record<string, unknown>;
  getPlatform?: () => unknown;
  convertFileSrc?: (fileUrl: string) => string;
}

/** The simulated shell's own start-up record (sim/phone), removed as soon as the shell reads it. */
export const SIMULATED_SHELL_CONFIG = "__QUORRA_PHONE_SHELL_CONFIG__";
