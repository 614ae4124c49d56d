// Copying a prompt text: the text clipboard when the web view offers it, else the document's copy
// command through an invisible text area.

import { errorText } from "../common/redact.ts";
import { failureText } from "../shell/bridge-contract.ts";
import { textOf } from "./records.ts";
import { showToast } from "../common/toast.ts";

/**
 * Serves twice: as the error the command path throws, and as the fallback wording of the failure
 * toast.
 */
export const TEXT_CLIPBOARD_UNAVAILABLE = "当前环境无法访问文本剪贴板";

/**
 * Failure is a throw, not a return value, so the catch in copyImagePrompt reports it like any
 * other error.
 */
function copyWithCommand(text: string): void {
  const focused = document.activeElement as HTMLElement | null;
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  // An element with display none cannot be selected, so the area stays rendered but tiny and
  // transparent.
  area.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;";
  document.body.append(area);
  let copied = false;
  try {
    area.select();
    copied = document.execCommand("copy");
  } finally {
    // Runs even when the copy command throws, so no stray area is left. Selecting moved the focus,
    // so it goes back to the earlier element if that is still in the document.
    area.remove();
    if (focused && focused !== document.body && focused.isConnected) focused.focus({ preventScroll: true });
  }
  if (!copied) throw new Error(TEXT_CLIPBOARD_UNAVAILABLE);
}

export async function copyImagePrompt(text: unknown, label: unknown): Promise<boolean> {
  const value = textOf(text).trim();
  const name = textOf(label);
  if (!value) {
    showToast(`${name}为空`, "error");
    return false;
  }
  try {
    let copied = false;
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === "function") {
      // A rejected write is only logged; copied stays false and the command path gets its turn.
      try {
        await clipboard.writeText(value);
        copied = true;
      } catch (error) {
        console.warn("Clipboard API 不可用，尝试兼容复制:", errorText(error));
      }
    }
    if (!copied) copyWithCommand(value);
    showToast(`${name}已复制`, "success");
    return true;
  } catch (error) {
    showToast(failureText(error, TEXT_CLIPBOARD_UNAVAILABLE), "error");
    return false;
  }
}

(window as unknown as Record<string, unknown>).copyImagePrompt = copyImagePrompt;
