// The polish button: the host rewrites the prompt (streaming it into the field while it works);
// a failure puts the user's prompt back.

import { byId } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { answerOk } from "../shell/bridge-contract.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { imageEditState } from "../shell/state.ts";
import { imageRequestErrorMessage } from "../common/request-error.ts";
import { currentNativeImageOptions } from "./options.ts";
import { syncPolishButton } from "./preferences.ts";
import { imageTierFeature } from "./profile.ts";
import { setIcon } from "../common/icons.ts";
import { showToast } from "../common/toast.ts";
import { getActiveKey } from "../shell/keys.ts";
import { resizeImagePrompt } from "./prompt-editor.ts";

interface PolishFailure {
  message: string;
  details: unknown;
}

/**
 * Both the inline field and the modal's are written so they show the same text; either may be
 * absent. The resize comes last because it has to see the new text.
 */
function writePrompt(text: string): void {
  const field = byId<HTMLTextAreaElement>("imageEditPrompt");
  const modal = byId<HTMLTextAreaElement>("imagePromptModalTextarea");
  if (field) field.value = text;
  if (modal) modal.value = text;
  resizeImagePrompt();
}

/**
 * Locks or frees both prompt fields and the button. The closing syncPolishButton reads
 * state.polishing, so callers must set that flag before calling this.
 */
function showBusy(busy: boolean): void {
  // The streamed text owns the fields while it runs: typing there would be overwritten.
  for (const id of ["imageEditPrompt", "imagePromptModalTextarea"]) {
    const field = byId<HTMLTextAreaElement>(id);
    if (!field) continue;
    field.readOnly = busy;
    if (busy) field.setAttribute("aria-busy", "true");
    else field.removeAttribute("aria-busy");
  }
  const button = byId<HTMLButtonElement>("polishImagePromptButton");
  if (!button) return;
  button.classList.toggle("is-active", busy);
  setIcon(
    button.querySelector("[data-lucide], svg"),
    busy ? "loader-circle" : "sparkles",
    busy ? "icon-12 is-spinning" : "icon-12",
  );
  syncPolishButton();
}

export async function polishImagePrompt(): Promise<void> {
  const state = imageEditState;
  if (!imageTierFeature("promptPolish")) {
    showToast("当前档位未开放提示词润色", "info");
    return;
  }
  // No await lies between this check and setting the flag below, so a second click can't start a
  // parallel run.
  if (state.polishing) return;
  const key = getActiveKey();
  // Captured before the field is emptied, since it is both the text sent and the text put back on
  // failure. It is trimmed, so a restored prompt loses its outer whitespace.
  const original = (byId<HTMLTextAreaElement>("imageEditPrompt")?.value ?? "").trim();
  if (!key) {
    showToast("请先添加并选择一个有效的 API Key", "error");
    return;
  }
  if (!original) {
    showToast("请输入需要润色的提示词", "error");
    return;
  }
  state.polishing = true;
  showBusy(true);
  writePrompt("");
  // Refusals, empty answers and exceptions all land here, so restoring the prompt and reporting
  // the error happen in one place.
  let failure: PolishFailure | null = null;
  try {
    const polish = hostOperation("polish_prompt");
    // Thrown inside the try on purpose: the field is already empty and the controls are locked,
    // and the catch leads to the code that undoes both.
    if (!polish) throw new Error("提示词润色服务尚未就绪");
    const answer = await polish(key.id, original, currentNativeImageOptions());
    if (!answerOk(answer)) {
      const record: Record<string, unknown> = isPlainRecord(answer) ? answer : {};
      failure = {
        message: (typeof record.error === "string" && record.error) || "提示词润色失败",
        details: record.errorDetails,
      };
    } else {
      // The final answer replaces whatever was streamed. Whitespace alone counts as empty and
      // takes the failure path.
      const polished = typeof answer.prompt === "string" ? answer.prompt : "";
      // An empty answer keeps the user's prompt.
      if (!polished.trim()) failure = { message: "提示词润色失败", details: null };
      else writePrompt(polished);
    }
  } catch (error) {
    failure = { message: errorText(error) || "提示词润色失败", details: null };
  }
  // Must come before showBusy(false), which refreshes the button from this flag; the other way
  // round the button would stay disabled.
  state.polishing = false;
  if (failure) {
    writePrompt(original);
    const text = imageRequestErrorMessage(failure.message, failure.details);
    const status = byId("imageEditStatus");
    if (status) status.textContent = text;
    showToast(text, "error");
  } else {
    showToast("提示词润色完成", "success");
  }
  showBusy(false);
}
