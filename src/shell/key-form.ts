// Adding and deleting keys, the rules for a key's API base address, and the developer unlock that
// lets a key name its own address. The key itself is handed to the host and never kept here.

import { GATEWAY_KEY_PREFIX, OPENAI_OFFICIAL_API, VELKA_DEFAULT_API } from "../common/deployment.ts";
import { byId, onClick } from "../common/dom.ts";
import { hostOperation, isHostUnreachable } from "../common/host-bridge.ts";
import { errorText } from "../common/redact.ts";
import type { KeyId } from "../common/records.ts";
import { openConfirmDialog, setConfirmButtonBusy } from "../common/confirm-dialog.ts";
import { failureText, requireOk } from "./bridge-contract.ts";
import { getActiveKey } from "./keys.ts";
import { dbDeleteKey, dbSaveKey } from "./key-store.ts";
import { appState } from "./state.ts";
import { closeAnimatedModal } from "../common/modal.ts";
import { showToast } from "../common/toast.ts";
import { isSettingsPanelOpen } from "./settings-controls.ts";

/** A save the host never answers gives the form back after this long. */
export const KEY_SAVE_TIMEOUT_MS = 30000;

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the last entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Set by `unlockApiEndpoints` and not reset in this module, so an unlock lasts until the page is
 * reloaded.
 */
let apiEndpointUnlocked = false;
let devtoolsSequenceBuffer = "";
let keySaveInFlight = false;

/**
 * The base address for a new key from the address field's text, or null when it is refused.
 * http is taken only for a loopback host, as the host itself accepts it, so that a local gateway
 * (the default deployment's) stays reachable through its preset.
 */
export function normalizeKeyEndpoint(text: string): string | null {
  const input = text.trim();
  if (input === "") return VELKA_DEFAULT_API;
  // Has to run on the raw text, because parsing hides these characters: the URL parser turns
  // backslashes into slashes, drops tabs and line breaks, and reports an empty `search` for a bare
  // trailing question mark.
  if (/[?#\\\s]/.test(input)) return null;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  const https = url.protocol === "https:";
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  if (!https && !loopbackHttp) return null;
  if (!url.hostname || url.username || url.password || url.search || url.hash) return null;
  // Trailing slashes go, and a base without a path gets the default one: "/" becomes "/v1",
  // "/v1//" becomes "/v1", and "/api/" becomes "/api" with nothing appended. Building on `origin`
  // also lower-cases the host and drops a default port.
  const path = url.pathname.replace(/\/+$/, "");
  return path === "" ? `${url.origin}/v1` : `${url.origin}${path}`;
}

/** Whether a key may be added with this base: the gateway issues its keys with a fixed prefix. */
export function gatewayKeyAccepted(baseUrl: string, key: string): boolean {
  // The comparison is exact, against the normalised base. An empty or locked address field yields
  // the constant itself, so the prefix rule applies there; another base takes a key of whatever
  // shape.
  return baseUrl !== VELKA_DEFAULT_API || key.startsWith(GATEWAY_KEY_PREFIX);
}

/** The text shown when a save fails: the host's reason, redacted, without the key it was given. */
export function keySaveErrorMessage(error: unknown, keyValue = ""): string {
  let message = errorText(error).trim();
  // Splitting and joining replaces each occurrence literally, with no pattern characters to
  // escape. Values under four characters are left alone, since they could match ordinary words in
  // the message.
  if (keyValue && keyValue.length >= 4) message = message.split(keyValue).join("[API Key]");
  // An unreachable host gets its own text, whatever the error said.
  if (isHostUnreachable(error)) return "无法连接到宿主，密钥未保存";
  return message || "保存密钥失败";
}

/** Keeps the last typed characters, lower-cased, as many as the pass phrase has. */
export function appendSequenceCharacter(buffer: string, key: string, length: number): string {
  // Zero needs its own answer: `slice(-0)` returns the whole string, so the buffer would grow
  // without end. With length 3, buffer "abc" and key "D" give "bcd".
  if (length <= 0) return "";
  return (buffer + key.toLowerCase()).slice(-length);
}

/**
 * Lower-cased like the typed input it is compared with, so case does not matter. Both callers test
 * for an empty sequence first, which means that without a configured phrase neither route unlocks.
 */
function developerSequence(): string {
  return appState.developerUnlockSequence.toLowerCase();
}

export function toggleFormPanel(): void {
  byId("keyFormPanel")?.classList.toggle("is-hidden");
}

function closeFormPanel(): void {
  byId("keyFormPanel")?.classList.add("is-hidden");
}

export function keyEndpointFromForm(): { ok: true; baseUrl: string } | { ok: false } {
  const field = byId<HTMLInputElement>("keyEndpointUrl");
  // While locked, the field's content is ignored and the empty text makes `normalizeKeyEndpoint`
  // answer the default base.
  const text = apiEndpointUnlocked && field ? field.value : "";
  const baseUrl = normalizeKeyEndpoint(text);
  return baseUrl === null ? { ok: false } : { ok: true, baseUrl };
}

export function setKeyEndpoint(preset: string): void {
  if (!apiEndpointUnlocked) return;
  const field = byId<HTMLInputElement>("keyEndpointUrl");
  // Any preset other than "openai", including a missing one, selects the default base.
  if (field) field.value = preset === "openai" ? OPENAI_OFFICIAL_API : VELKA_DEFAULT_API;
}

function setFormBusy(form: HTMLFormElement | null, busy: boolean): void {
  if (!form) return;
  form.setAttribute("aria-busy", busy ? "true" : "false");
  form.classList.toggle("is-busy", busy);
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')) {
    button.disabled = busy;
  }
}

/**
 * Settles with the promise or rejects after `ms`, whichever comes first. The timer is cleared on
 * both outcomes. Nothing cancels the underlying call: if it ends after the limit its result is
 * ignored here, although the host may have completed the work.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("保存密钥超时：宿主没有响应")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Validates the form, hands the key to the host and reports the outcome. The refusals return
 * before the in-flight flag is set, so they cannot leave the form busy.
 */
export async function saveKey(event?: Event): Promise<void> {
  event?.preventDefault();
  // One check with the host at a time: a second submit while it runs would add the key twice.
  if (keySaveInFlight) return;
  const form = byId<HTMLFormElement>("keyForm");
  const name = (byId<HTMLInputElement>("keyNickname")?.value ?? "").trim();
  const value = (byId<HTMLInputElement>("keyValue")?.value ?? "").trim();
  const endpoint = keyEndpointFromForm();
  if (!endpoint.ok) {
    showToast("请输入有效的 HTTPS API 根地址", "error");
    return;
  }
  if (!gatewayKeyAccepted(endpoint.baseUrl, value)) {
    showToast("Velka 网关需要分发密钥。使用其他密钥时，请先解锁并填写对应的 API 地址。", "error");
    return;
  }
  keySaveInFlight = true;
  setFormBusy(form, true);
  // Must be taken before the save, which can change `appState.keys`. Ids are compared as strings.
  const storedBefore = new Set(appState.keys.map((key) => String(key.id)));
  try {
    await withTimeout(
      Promise.resolve(dbSaveKey({ name, value, baseUrl: endpoint.baseUrl })),
      KEY_SAVE_TIMEOUT_MS,
    );
    // Reached on success alone; after a failure or timeout the panel stays open with the typed
    // values, ready for another try.
    closeFormPanel();
    form?.reset();
    // The host answers a key it already keeps with that key: say so, rather than switch silently.
    const active = getActiveKey();
    // A newly stored key has an id absent from the earlier set, so it raises no message; an id
    // already in the set means the host answered with an existing key.
    if (active && storedBefore.has(String(active.id)))
      showToast(`该密钥已添加过，已切换到“${active.name || "API Key"}”`, "info");
  } catch (error) {
    showToast(keySaveErrorMessage(error, value), "error");
  } finally {
    keySaveInFlight = false;
    setFormBusy(form, false);
  }
}

export function showApiEndpointUnlock(): void {
  const form = byId("apiEndpointUnlockForm");
  if (form) form.hidden = false;
  byId<HTMLInputElement>("apiEndpointUnlock")?.focus();
}

export function submitApiEndpointUnlock(event?: Event): void {
  event?.preventDefault();
  const text = byId<HTMLInputElement>("apiEndpointUnlock")?.value ?? "";
  const sequence = developerSequence();
  // The whole text must match apart from case, and it is not trimmed. The check for a non-empty
  // sequence keeps an empty submission from matching an empty phrase.
  if (sequence && text.toLowerCase() === sequence) {
    unlockApiEndpoints();
    return;
  }
  showToast("开发者口令不正确", "error");
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest('input, textarea, select, [contenteditable="true"]');
}

/**
 * Collects keys pressed while the settings panel is open and unlocks when the latest ones spell
 * the phrase. Closing the panel or typing in a field discards the progress, so parts typed in
 * different places never add up.
 */
export function handleDevToolsSequence(event: KeyboardEvent): void {
  if (!isSettingsPanelOpen()) {
    devtoolsSequenceBuffer = "";
    return;
  }
  // Shortcuts are skipped without clearing the buffer. Shift is not listed because capitals count
  // as typed characters.
  if (event.ctrlKey || event.altKey || event.metaKey) return;
  // Named keys such as "Enter" are longer than one character and are ignored. Spreading counts
  // code points, so a character stored as a surrogate pair still passes as one.
  if (typeof event.key !== "string" || [...event.key].length !== 1) return;
  if (isTextEntry(event.target)) {
    devtoolsSequenceBuffer = "";
    return;
  }
  const sequence = developerSequence();
  devtoolsSequenceBuffer = appendSequenceCharacter(devtoolsSequenceBuffer, event.key, sequence.length);
  if (sequence && devtoolsSequenceBuffer === sequence) {
    devtoolsSequenceBuffer = "";
    unlockApiEndpoints();
  }
}

export function clearDevToolsSequence(): void {
  devtoolsSequenceBuffer = "";
}

/**
 * Both unlock routes end here. The flag makes `keyEndpointFromForm` read the address field, and
 * the rest brings the form in line with it; resetting the unlock form also removes the typed
 * phrase.
 */
export function unlockApiEndpoints(): void {
  apiEndpointUnlocked = true;
  const unlockForm = byId<HTMLFormElement>("apiEndpointUnlockForm");
  unlockForm?.reset();
  if (unlockForm) unlockForm.hidden = true;
  const reveal = byId("revealApiEndpointUnlock");
  if (reveal) reveal.hidden = true;
  const hint = byId("apiEndpointUnlockedHint");
  if (hint) hint.hidden = false;
  const group = byId("keyEndpointGroup");
  if (group) group.hidden = false;
  const field = byId<HTMLInputElement>("keyEndpointUrl");
  if (field) field.disabled = false;
  showToast("已解锁自定义 API 地址", "info");
}

export function isApiEndpointUnlocked(): boolean {
  return apiEndpointUnlocked;
}

// Deleting a key loses its secret, so it is asked first, in the dialog that deleting sets uses.
let pendingDeleteKeyId: KeyId | null = null;
/**
 * Blocks a second confirmation while a deletion is running.
 */
let deletingKey = false;

export function deleteActiveKey(): void {
  const key = getActiveKey();
  const modal = byId("keyDeleteModal");
  if (!key || !modal) return;
  // The id is fixed when the dialog opens, so confirming deletes the key named in the message even
  // if another key has become active since.
  pendingDeleteKeyId = key.id;
  const message = byId("keyDeleteModalMessage");
  if (message)
    message.textContent = `确定删除密钥“${key.name || "API Key"}”？删除后需要重新粘贴密钥才能再次使用。`;
  openConfirmDialog(modal, "cancelKeyDeleteButton");
}

export async function closeKeyDeleteModal(): Promise<void> {
  // Cleared before the closing animation, so a confirm click during it finds no id and deletes
  // nothing.
  pendingDeleteKeyId = null;
  const modal = byId("keyDeleteModal");
  if (modal && !modal.hidden) await closeAnimatedModal(modal);
}

export async function confirmDeleteActiveKey(): Promise<void> {
  // A local copy is needed because `closeKeyDeleteModal` clears the shared variable.
  const id = pendingDeleteKeyId;
  if (deletingKey) return;
  if (id === null) {
    await closeKeyDeleteModal();
    return;
  }
  deletingKey = true;
  setConfirmButtonBusy("confirmKeyDeleteButton", true, KEY_DELETE_LABELS);
  try {
    // A rejected deletion is logged and goes no further, so the dialog closes in that case too.
    await Promise.resolve(dbDeleteKey(id)).catch((error) => console.error("删除密钥失败:", errorText(error)));
    await closeKeyDeleteModal();
  } finally {
    deletingKey = false;
    setConfirmButtonBusy("confirmKeyDeleteButton", false, KEY_DELETE_LABELS);
  }
}

/**
 * Declared below its user, which works because `confirmDeleteActiveKey` runs on a click, after the
 * module has been evaluated.
 */
const KEY_DELETE_LABELS = { busy: "删除中", idle: "确认删除", idleIcon: "trash-2" };

export async function requestDevTools(): Promise<void> {
  const open = hostOperation("open_devtools");
  if (!open) {
    showToast("开发者工具仅在桌面应用中可用", "info");
    return;
  }
  try {
    // Inside the `try` so that a refused answer and a failed call end in the same error message.
    requireOk(await open(), "无法打开开发者工具");
    showToast("开发者工具已打开", "info");
  } catch (error) {
    showToast(failureText(error, "无法打开开发者工具"), "error");
  }
}

async function openBenchmark(): Promise<unknown> {
  const open = hostOperation("open_benchmark");
  // The function is async, so callers see this as a rejected promise rather than a direct throw.
  if (!open) throw new Error("Benchmark 尚未就绪");
  return open();
}

function wireKeyForm(): void {
  const endpointField = byId<HTMLInputElement>("keyEndpointUrl");
  if (endpointField) endpointField.placeholder = VELKA_DEFAULT_API;
  byId("keyForm")?.addEventListener("submit", (event) => void saveKey(event));
  onClick("addKeyButton", toggleFormPanel);
  onClick("keyFormCloseButton", toggleFormPanel);
  onClick("deleteKeyButton", deleteActiveKey);
  onClick("cancelKeyDeleteButton", closeKeyDeleteModal);
  onClick("closeKeyDeleteModalButton", closeKeyDeleteModal);
  onClick("confirmKeyDeleteButton", confirmDeleteActiveKey);
  byId("keyDeleteModal")?.addEventListener("click", (event) => {
    if (event.target === event.currentTarget) void closeKeyDeleteModal();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-key-endpoint-preset]")) {
    // The preset is read at the moment of the click, so a later change to the attribute takes
    // effect.
    button.addEventListener("click", () => setKeyEndpoint(button.dataset.keyEndpointPreset ?? ""));
  }
  onClick("revealApiEndpointUnlock", showApiEndpointUnlock);
  byId("apiEndpointUnlockForm")?.addEventListener("submit", submitApiEndpointUnlock);
}

const globals = window as unknown as Record<string, unknown>;
globals.requestDevTools = requestDevTools;
globals.benchmark = { open: openBenchmark };

wireKeyForm();
