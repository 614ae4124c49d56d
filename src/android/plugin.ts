// The adapter's only road to the phone shell and its native plugin.

import { isPlainRecord } from "../common/numbers.ts";
import {
  NATIVE_PLUGIN_NAME,
  PHONE_PLATFORM,
  PHONE_SHELL_GLOBAL,
  type PhoneShell,
  type PluginListenerHandle,
} from "./shell-names.ts";

type Globals = Record<string, unknown>;

export function phoneShell(win: Window = window): PhoneShell | undefined {
  const shell = (win as unknown as Globals)[PHONE_SHELL_GLOBAL];
  return shell && typeof shell === "object" ? (shell as PhoneShell) : undefined;
}

export function nativePlugin(win: Window = window): Record<string, unknown> | undefined {
  const plugin = phoneShell(win)?.Plugins?.[NATIVE_PLUGIN_NAME];
  return plugin && typeof plugin === "object" ? (plugin as Record<string, unknown>) : undefined;
}

/** "android", or no answer at all (missing query, empty answer), counts as a phone. */
export function shellSaysAndroid(win: Window = window): boolean {
  const query = phoneShell(win)?.getPlatform;
  if (typeof query !== "function") return true;
  let answer: unknown;
  try {
    answer = query.call(phoneShell(win));
  } catch {
    return false;
  }
  return answer === undefined || answer === null || answer === "" || answer === PHONE_PLATFORM;
}

/** Calls one plugin operation; a missing one fails, always asynchronously. */
export async function pluginCall(method: string, options: Record<string, unknown> = {}): Promise<any> {
  const plugin = nativePlugin();
  const operation = plugin?.[method];
  if (typeof operation !== "function") throw new Error(`Android 原生能力不可用：${method}`);
  return operation.call(plugin, options);
}

/** Listens to a plugin event when the plugin offers listening; answers the handle or nothing. */
export async function pluginListen(
  event: string,
  listener: (data: Record<string, unknown>) => void,
): Promise<PluginListenerHandle | undefined> {
  const plugin = nativePlugin();
  const add = plugin?.addListener;
  if (typeof add !== "function") return undefined;
  const handle = await add.call(plugin, event, (data: unknown) => listener(isPlainRecord(data) ? data : {}));
  return handle && typeof (handle as PluginListenerHandle).remove === "function"
    ? (handle as PluginListenerHandle)
    : undefined;
}

/** The web-view address of a local file, or '' when the path is empty or the shell cannot convert. */
export function localImageUrl(path: unknown): string {
  const trimmed = typeof path === "string" ? path.trim() : "";
  if (!trimmed) return "";
  const fileUrl = /^file:/i.test(trimmed) ? trimmed : `file://${trimmed}`;
  const shell = phoneShell();
  const convert = shell?.convertFileSrc;
  if (typeof convert !== "function") return "";
  try {
    const converted = convert.call(shell, fileUrl);
    return typeof converted === "string" ? converted : "";
  } catch {
    return "";
  }
}

export async function readAsDataUrl(path: string): Promise<string> {
  const answer = await pluginCall("readAsset", { path });
  if (!isPlainRecord(answer) || answer.ok !== true) {
    const error = isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : "";
    throw new Error(error || "图片读取失败");
  }
  return typeof answer.dataUrl === "string" ? answer.dataUrl : "";
}
