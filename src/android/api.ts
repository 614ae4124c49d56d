// The bridge table the page calls on the phone: every operation of the desktop host but the
// start-up asset, folder and benchmark ones. Each entry points at the file that serves it. Every
// call is checked against the bridge contract first, so the phone refuses what the desktop host
// refuses, with the same texts: a refused fault rejects, an answered one answers `ok` false.

import { checkBaseUrl } from "../common/base-url.ts";
import { argumentsRefusal, isOperationName } from "../common/contract.ts";
import { errorText } from "../common/redact.ts";
import { SERVICE_PATHS } from "../protocol/image-service.ts";
import { setListRange } from "../common/set-pages.ts";
import {
  jsonBody,
  registerAllKeys,
  registerKey,
  requestJson,
  ensureDeviceRegistration,
} from "./connection.ts";
import { polishDirectPrompt } from "./direct-planning.ts";
import {
  copyGeneratedImage,
  deleteImageSet,
  exportImageSets,
  listLocalImageSetPage,
  listLocalImageSets,
} from "./history.ts";
import { directKeyState, getState } from "./host-state.ts";
import { idText, newRequestId } from "./ids.ts";
import {
  forgetRefusedKey,
  isRefusedKey,
  markKeyRefused,
  REFUSED_KEY_ERROR,
  removeSecureKey,
  secureKeyMetadata,
  usesDirectApi,
} from "./keys.ts";
import { localImageUrl, pluginCall } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import { chooseEditImages, importReferenceImage } from "./reference-resolution.ts";
import { adapter, GATEWAY_API_URL, type Rec } from "./state.ts";
import { cancelImageGeneration, generateImage } from "./tasks.ts";
import {
  checkForUpdates,
  deferUpdateRestart,
  dismissUpdatePrompt,
  downloadUpdate,
  ignoreUpdateVersion,
  reportStartup,
  restartUpdate,
} from "./updates.ts";

/**
 * The rest parameter tells a missing address from an empty one: without a third argument the key
 * belongs to GATEWAY_API_URL, while an explicit null or empty string becomes an empty base. The
 * key is saved before it is verified, because registration finds it by id and reads its secret
 * back from the store. Any failure after the save therefore has to take the key out again.
 */
async function addKey(name: unknown, value: unknown, ...rest: unknown[]): Promise<Rec> {
  const given = rest.length ? String(rest[0] ?? "") : GATEWAY_API_URL;
  // An empty base makes a gateway key; any other is checked as the desktop host checks it.
  let baseUrl = given;
  if (given.trim()) {
    const checked = checkBaseUrl(given);
    if (!checked.ok) throw new Error(checked.error);
    // The checked form replaces the typed one, so the stored address and the choice between direct
    // and gateway below rest on the same text.
    baseUrl = checked.baseUrl;
  }
  const keyId = newRequestId("android-key");
  const keyName = String(name ?? "");
  await pluginCall("saveSecureKey", { keyId, name: keyName, value: String(value ?? ""), baseUrl });
  try {
    if (usesDirectApi({ baseUrl })) {
      // A direct key's state can carry a failure in lastError without rejecting. Throwing it sends
      // the failure through the same rollback as a rejected gateway registration.
      const state = await directKeyState({ id: keyId }, true);
      if (state.lastError) throw new Error(state.lastError);
    } else {
      // The new key is the preferred one, so on a phone without a device token it creates the
      // connection itself. registerKey then finds it among the registered keys and sends nothing
      // more; with a token already present, registerKey is what delivers the secret.
      await ensureDeviceRegistration(keyId);
      await registerKey({ id: keyId, name: keyName });
    }
  } catch (error) {
    adapter.directKeyStates.delete(keyId);
    adapter.registeredKeys.delete(keyId);
    const reason = errorText(error) || "密钥校验失败";
    if (!(await removeSecureKey(keyId))) {
      // Kept by the plugin against our will: it is never used, and the user is told to delete it.
      markKeyRefused(keyId);
      throw new Error(`${reason}；该密钥未能从设备中移除，已停用，请在密钥列表中删除`);
    }
    // An Error is rethrown as it is, keeping its name and extra fields; other thrown values are
    // wrapped in one.
    throw error instanceof Error ? error : new Error(reason);
  }
  return { ok: true, activeKeyId: keyId, state: await getState() };
}

/**
 * The metadata is read first because it tells a direct key from a gateway key, and that is gone
 * once the plugin has deleted the entry. An id without an entry is handled like a gateway key.
 */
async function deleteKey(id: unknown): Promise<Rec> {
  const keyId = idText(id);
  const entry = (await secureKeyMetadata()).find((key) => idText(key.id) === keyId);
  if (!entry || !usesDirectApi(entry)) {
    // A failure here is ignored, so a key can be deleted from the phone while the service is
    // unreachable or no device token exists.
    await requestJson(SERVICE_PATHS.key(keyId), { method: "DELETE" }).catch(() => {});
  }
  adapter.directKeyStates.delete(keyId);
  adapter.registeredKeys.delete(keyId);
  await pluginCall("deleteSecureKey", { keyId });
  // Reached only when the plugin's deletion succeeded. If it rejects, the caller gets the error
  // and a refused key stays marked as refused.
  forgetRefusedKey(keyId);
  return { state: await getState() };
}

/**
 * Errors of single keys in registerAllKeys do not stop the refresh. The outcome is judged from the
 * new state instead: `valid` is true as soon as one key is active.
 */
async function refreshNow(): Promise<Rec> {
  const { metadata } = await registerAllKeys();
  // Skipped without gateway keys, since requestJson throws when there is no device token and a
  // phone with only direct keys may have none.
  if (metadata.length) await requestJson(SERVICE_PATHS.refresh, { method: "POST" });
  const state = await getState(true);
  const valid = Array.isArray(state.keys) && state.keys.some((key: Rec) => key.status === "active");
  return { ok: true, valid, state };
}

/**
 * Takes numbers and numeric text; blank text, zero and anything not finite give the fallback. With
 * a fallback of 60, "45" gives 45, while 0 and "abc" give 60.
 */
function refreshSeconds(value: unknown, fallback: number): number {
  const number = typeof value === "string" && !value.trim() ? Number.NaN : Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

async function polishPrompt(keyId: unknown, prompt: unknown, options: unknown): Promise<Rec> {
  // A refused key is stopped before its metadata is read or a request is made.
  if (isRefusedKey(keyId)) throw new Error(REFUSED_KEY_ERROR);
  const entry = (await secureKeyMetadata()).find((key) => idText(key.id) === idText(keyId));
  if (entry && usesDirectApi(entry)) return polishDirectPrompt(keyId, prompt, options);
  await ensureDeviceRegistration(idText(keyId));
  // The request below names the key only by id, so the service must have been given its secret
  // first. A key already registered in this run costs no further request.
  await registerKey({ id: idText(keyId), name: entry?.name || "API Key" });
  return requestJson(
    SERVICE_PATHS.polish,
    jsonBody({
      keyId: idText(keyId),
      prompt: String(prompt ?? ""),
      options: options && typeof options === "object" ? options : {},
    }),
  );
}

type PhoneOperation = (...args: any[]) => Promise<any>;

/** The operation behind the contract's check of its arguments. */
function checkedOperation(name: string, operation: PhoneOperation): PhoneOperation {
  // A name the contract does not know is returned without a wrapper, so its arguments are not
  // checked.
  if (!isOperationName(name)) return operation;
  return async (...args: unknown[]) => {
    // The check comes before the operation starts, so a refused call has no side effects on either
    // road.
    const refusal = argumentsRefusal(name, args);
    if (!refusal) return operation(...args);
    if (refusal.answer) return { ok: false, error: refusal.text };
    throw new Error(refusal.text);
  };
}

/**
 * Each call builds a new table. The operations are written plainly here and get their argument
 * checks together in the loop at the end, so a new entry needs no check of its own.
 */
export function createApiTable(): Record<string, PhoneOperation> {
  const table: Record<string, PhoneOperation> = {
    get_state: () => getState(false), // host-state.ts
    add_key: addKey,
    delete_key: deleteKey,
    choose_edit_images: chooseEditImages, // reference-resolution.ts
    import_reference_image: importReferenceImage,
    generate_image: generateImage, // tasks.ts
    cancel_image_generation: cancelImageGeneration,
    // No file is read here: `dataUrl` carries the address that localImageUrl makes for the path. A
    // path that is not a string gives empty strings for both fields, still with `ok` true.
    load_generated_image: async (path: unknown) => {
      const text = typeof path === "string" ? path : "";
      return { ok: true, path: text, dataUrl: text ? localImageUrl(text) : "" };
    },
    save_edited_image: async (path: unknown) => pluginCall("saveAssetToGallery", { path }),
    copy_generated_image: copyGeneratedImage, // history.ts
    list_image_sets: async (rangeArg?: unknown) => {
      const range = setListRange(rangeArg);
      // Without a usable range the whole history is returned as `sets`; with one, the fields of
      // the page are spread into the answer.
      if (!range) return { ok: true, sets: await listLocalImageSets(), source: "android-local" };
      return { ok: true, ...(await listLocalImageSetPage(range)), source: "android-local" };
    },
    delete_image_set: deleteImageSet,
    open_generated_pictures: async () => ({ ok: true }),
    export_image_sets: exportImageSets,
    polish_prompt: polishPrompt,
    append_image_stream_debug: async () => ({ ok: true }),
    report_startup: async (stage: unknown) => reportStartup(stage), // updates.ts
    refresh_now: refreshNow,
    // The value is stored as it was given and echoed back to the page.
    update_thresholds: async (thresholds: unknown) => {
      localPreferences.set("thresholds", thresholds);
      return { ok: true, thresholds };
    },
    update_rate_limit_progress_mode: async (mode: unknown) => {
      localPreferences.set("rate-mode", mode);
      return { rateLimitProgressMode: mode };
    },
    update_refresh_intervals: async (foreground: unknown, background: unknown) => {
      const refreshIntervals = {
        foreground: refreshSeconds(foreground, 60),
        background: refreshSeconds(background, 300),
      };
      localPreferences.set("refresh-intervals", refreshIntervals);
      return { ok: true, refreshIntervals };
    },
    // Takes no arguments and stores nothing; the answer is the current state.
    update_app_preferences: async () => ({ ok: true, state: await getState() }),
    // The window operations change nothing on the phone and answer with fixed values: not
    // maximized, not on top.
    set_window_background: async () => ({ ok: true }),
    native_drag: async () => ({ ok: true, maximized: false }),
    window_action: async () => ({ ok: true, maximized: false }),
    set_always_on_top: async () => ({ ok: true, alwaysOnTop: false }),
    open_devtools: async () => ({ ok: false, error: "Android 版本不提供开发者工具" }),
    open_benchmark: async () => ({ ok: false, error: "Android 版本不提供基准测试窗口" }),
    restart_app: async () => {
      // The zero-delay timer lets the answer below settle before the reload discards the page.
      setTimeout(() => window.location.reload(), 0);
      return { ok: true };
    },
    check_for_updates: checkForUpdates,
    download_update: downloadUpdate,
    restart_update: restartUpdate,
    // The arrow passes nothing on, so arguments sent by the page do not reach the update code.
    defer_update_restart: async () => deferUpdateRestart(),
    dismiss_update_prompt: async () => dismissUpdatePrompt(),
    ignore_update_version: async (version: unknown) => ignoreUpdateVersion(version),
    resolve_close_action: async () => ({ ok: true }),
  };
  // Object.entries takes its list before the loop starts, so replacing entries on the way wraps
  // each operation exactly once.
  for (const [name, operation] of Object.entries(table)) table[name] = checkedOperation(name, operation);
  return table;
}
