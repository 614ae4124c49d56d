// Edit sessions: continuing a finished set round by round. Entering loads the set's options into
// the composer and clears references and prompt; the form as it was before the first entry is kept
// in draftBeforeSession and comes back on leaving. The session lives in memory only.

import { byId } from "../common/dom.ts";
import {
  setImageAspectRatio,
  setImageComplexity,
  setImageFrameCount,
  setImageModel,
  setImageOutputFormat,
  setImageQuality,
  setImageResolution,
  setImageTransparency,
} from "../composer/options.ts";
import { setImageReasoningSelection, setImageWebSearchEnabled } from "../composer/reasoning-mode.ts";
import { convertNumber, isPlainRecord } from "../common/numbers.ts";
import { type EditSession, imageEditState } from "../shell/state.ts";
import {
  type ImageGenerationSet,
  imageGenerationSetById,
  imageResolutionForSize,
  textOf,
} from "./records.ts";
import { showToast } from "../common/toast.ts";
import { resizeImagePrompt } from "../composer/prompt-editor.ts";
import { renderEditImageList } from "../composer/references.ts";
import { persistImageGenerationPreferences } from "../composer/preference-store.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { effectiveImageRatio } from "../composer/request-size.ts";
import { updateImageGenerationControlSummary } from "../composer/option-summary.ts";
import { normalizeImageReasoningPreset } from "../composer/reasoning-presets.ts";
import { imageTierFeature, imageReferenceLimit } from "../composer/profile.ts";

export const SESSION_PLACEHOLDER = "描述本轮要修改或继续创作的内容；可添加必须参考的图片";
export const IDLE_STATUS_TEXT = "填写提示词即可生成，参考图可选";
export const NORMAL_PLACEHOLDER = "描述要生成的图片；也可以粘贴或拖入参考图片";

/** The form as it was before the first session was entered. */
export interface SessionDraft {
  /**
   * Entries that are plain records are shallow copies, so replacing a field on a live entry does
   * not alter the draft.
   */
  files: any[];
  prompt: string;
  transparency: string;
  quality: string;
  frameCount: number;
  resolution: string;
  imageModel: string;
  /**
   * Taken from the preferred complexity in the state; outputFormat likewise comes from the
   * preferred format.
   */
  complexity: string;
  outputFormat: string;
  aspectRatio: string;
  /**
   * Holds "advanced" when the advanced flag was on, whatever the mode field said, so one value is
   * enough to restore both.
   */
  reasoningMode: string;
  reasoningAdvancedModel: string;
  reasoningAdvancedEffort: string;
  reasoningPreviousMode: string;
  webSearchEnabled: boolean;
}

// ---- Rules (pure) ----

/** A round as a positive number; anything else is missing. */
function roundOf(value: unknown): number | null {
  // Zero and negative numbers give null too, so callers can supply their own default with ??.
  const n = convertNumber(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The session that continues a set: its chain, the set itself and its round (1 when unknown). */
export function editSessionForSet(set: ImageGenerationSet): EditSession {
  // A set without a session id starts a chain named after itself. Its prompt is kept as
  // previousPrompt in the form visibleImagePrompt gives.
  return {
    sessionId: textOf(set.sessionId) || set.setId,
    setId: set.setId,
    roundNumber: roundOf(set.roundNumber) ?? 1,
    previousPrompt: visibleImagePrompt(set.originalPrompt || set.prompt),
  };
}

/**
 * The session after a successful continuation round, or null when the result holds no finished
 * image. Ids the result lacks stay those of the session; a missing round counts one further.
 */
export function advancedEditSession(session: EditSession, result: unknown): EditSession | null {
  if (!isPlainRecord(result) || !Array.isArray(result.items)) return null;
  // One successful item is enough: a round with 3 failures and 1 success still advances the
  // session.
  if (!result.items.some((item) => isPlainRecord(item) && item.ok === true)) return null;
  const prompt = visibleImagePrompt(textOf(result.originalPrompt) || textOf(result.prompt));
  // For a session at round 2, a result without a round number gives 3; one that reports round 5
  // gives 5.
  return {
    sessionId: textOf(result.sessionId) || session.sessionId,
    setId: textOf(result.setId) || session.setId,
    roundNumber: roundOf(result.roundNumber) ?? session.roundNumber + 1,
    previousPrompt: prompt || session.previousPrompt || "",
  };
}

/** The heading names the round the next request creates. */
export function editSessionHeading(roundNumber: number): string {
  // With round 2 loaded the heading says 3, while editSessionStatusText, given the same number,
  // names the finished round 2.
  return `会话续作 · 第 ${roundNumber + 1} 轮`;
}

export function editSessionStatusText(roundNumber: number): string {
  return `已切换到第 ${roundNumber} 轮结果，请追加新的修改需求`;
}

export function normalStatusText(referenceCount: number): string {
  return referenceCount > 0 ? `已选择 ${referenceCount} 张参考图片` : IDLE_STATUS_TEXT;
}

/** The set's frame count as the frame rule receives it: 9 when missing, 0 stays 0. */
export function sessionFrameCount(value: unknown): number {
  // Missing values are caught before conversion, so the result does not depend on what
  // convertNumber makes of null or an empty string. Text that is no finite number also gives 9.
  if (value === undefined || value === null || value === "") return 9;
  const n = convertNumber(value);
  return Number.isFinite(n) ? n : 9;
}

/**
 * Looks for a result record and ignores the item's status; this decides whether a set can be
 * continued.
 */
export function hasFinishedImage(set: ImageGenerationSet): boolean {
  return set.items.some((item) => isPlainRecord(item.result));
}

// ---- Page elements ----

function promptFields(): HTMLTextAreaElement[] {
  // The prompt is shown in two fields, in the form and in a larger dialog. Either may be absent
  // from the page.
  return ["imageEditPrompt", "imagePromptModalTextarea"]
    .map((id) => byId<HTMLTextAreaElement>(id))
    .filter((field): field is HTMLTextAreaElement => !!field);
}

function writePrompt(text: string): void {
  // Both fields get the same text so they cannot disagree. Setting a value from code fires no
  // input event, so the resize has to be called by hand.
  for (const field of promptFields()) field.value = text;
  resizeImagePrompt();
}

function writeText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export function setImageEditSessionUi(active: boolean): void {
  for (const field of promptFields()) field.placeholder = active ? SESSION_PLACEHOLDER : NORMAL_PLACEHOLDER;
}

/**
 * Tries the wiring again before showing the button, in case it was not on the page at load time;
 * wireExitButton ignores one that is already wired.
 */
function showSessionChrome(active: boolean): void {
  wireExitButton();
  const button = byId<HTMLButtonElement>("exitImageEditSessionButton");
  if (button) button.hidden = !active;
  byId("imageEditForm")?.classList.toggle("is-edit-session", active);
}

// ---- Composer options ----

// A set's options go through the composer's own setters, unsaved, so each value is checked and
// shown exactly as a pick would be.
const applyOption = {
  reasoning(mode: unknown, model: unknown, effort: unknown): void {
    setImageReasoningSelection(mode, model, effort, false);
  },
  transparency: (value: string): void => setImageTransparency(value, false),
  model: (value: string): void => setImageModel(value, false),
  aspectRatio: (value: string): void => setImageAspectRatio(value, false),
  quality: (value: string): void => setImageQuality(value, false),
  complexity: (value: string): void => setImageComplexity(value, false),
  outputFormat: (value: string): void => setImageOutputFormat(value, false),
  frameCount: (value: number): void => setImageFrameCount(value, false),
  resolution: (value: string): void => setImageResolution(value, false),
  webSearch: (value: unknown): void => setImageWebSearchEnabled(value, false),
};

/**
 * Values the set lacks are treated in two ways: transparency, model, ratio, quality and frame
 * count fall back to a default, while complexity, output format and resolution keep what the
 * composer has. Web search is on only for a literal true.
 */
function loadSetOptions(set: ImageGenerationSet): void {
  const state = imageEditState;
  // The preset to return to comes from the set if it has one, otherwise the current one is kept,
  // in normalized form.
  state.reasoningPreviousMode = normalizeImageReasoningPreset(
    textOf(set.reasoningPreviousMode) || state.reasoningPreviousMode,
  );
  // A non-empty reasoningDepth wins over reasoningEffort.
  applyOption.reasoning(
    set.reasoningMode,
    set.reasoningModel,
    textOf(set.reasoningDepth) || set.reasoningEffort,
  );
  applyOption.transparency(textOf(set.transparency) || "auto");
  applyOption.model(textOf(set.imageModel) || "gpt-image-2");
  applyOption.aspectRatio(textOf(set.aspectRatio) || "auto");
  applyOption.quality(textOf(set.quality) || "medium");
  if (textOf(set.complexity)) applyOption.complexity(textOf(set.complexity));
  if (textOf(set.outputFormat)) applyOption.outputFormat(textOf(set.outputFormat));
  applyOption.frameCount(sessionFrameCount(set.frameCount));
  // Worked out from the set's size together with its stored resolution; an empty answer leaves the
  // composer's resolution alone.
  const resolution = imageResolutionForSize(set.size, set.resolution);
  if (resolution) applyOption.resolution(resolution);
  applyOption.webSearch(set.webSearchEnabled === true);
}

/**
 * Must run before loadSetOptions and clearFormForRound, which overwrite the very fields it reads.
 */
function captureSessionDraft(): SessionDraft {
  const state = imageEditState;
  return {
    files: state.files.map((file) => (isPlainRecord(file) ? { ...file } : file)),
    prompt: byId<HTMLTextAreaElement>("imageEditPrompt")?.value ?? "",
    transparency: state.transparency,
    quality: state.quality,
    frameCount: state.frameCount,
    resolution: state.resolution,
    imageModel: state.imageModel,
    complexity: state.preferredImageComplexity,
    outputFormat: state.preferredImageFormat,
    aspectRatio: effectiveImageRatio(),
    reasoningMode: state.reasoningAdvanced === true ? "advanced" : state.reasoningMode,
    reasoningAdvancedModel: state.reasoningAdvancedModel,
    reasoningAdvancedEffort: state.reasoningAdvancedEffort,
    reasoningPreviousMode: state.reasoningPreviousMode,
    webSearchEnabled: state.webSearchEnabled,
  };
}

/**
 * Puts the draft back through the same setters, with saving off, and then persists once at the
 * end, so half-restored combinations are not stored on the way.
 */
function restoreSessionDraft(draft: SessionDraft): void {
  const state = imageEditState;
  state.files = Array.isArray(draft.files)
    ? draft.files.map((file) => (isPlainRecord(file) ? { ...file } : file))
    : [];
  writePrompt(textOf(draft.prompt));
  applyOption.transparency(textOf(draft.transparency) || "auto");
  applyOption.model(textOf(draft.imageModel) || "gpt-image-2");
  applyOption.aspectRatio(textOf(draft.aspectRatio) || "auto");
  applyOption.quality(textOf(draft.quality) || "medium");
  state.preferredImageComplexity = textOf(draft.complexity) || "auto";
  state.preferredImageFormat = textOf(draft.outputFormat) || "png";
  applyOption.complexity(state.preferredImageComplexity);
  applyOption.outputFormat(state.preferredImageFormat);
  applyOption.frameCount(sessionFrameCount(draft.frameCount));
  applyOption.resolution(textOf(draft.resolution) || "sd");
  // Kept in a local because the reasoning call below can overwrite the state field; it is written
  // back afterwards in the advanced case.
  const previous = normalizeImageReasoningPreset(draft.reasoningPreviousMode);
  state.reasoningPreviousMode = previous;
  applyOption.reasoning(draft.reasoningMode, draft.reasoningAdvancedModel, draft.reasoningAdvancedEffort);
  // Choosing the advanced mode remembers the session's preset as the one to return to; the
  // saved form's own preset is what leaving must bring back.
  if (state.reasoningAdvanced === true) state.reasoningPreviousMode = previous;
  applyOption.webSearch(draft.webSearchEnabled === true);
  // In the advanced mode the setter leaves the web-search preference alone; it is still part of
  // the saved form.
  if (state.reasoningAdvanced === true)
    state.webSearchEnabled = draft.webSearchEnabled === true && imageTierFeature("webSearch");
  // The setters above were all told not to save, so this call is what stores the restored form.
  persistImageGenerationPreferences();
}

/** Clears the form for the next round's instructions. */
function clearFormForRound(session: EditSession): void {
  setImageEditSessionUi(true);
  // The references are emptied before the list is rendered, so the previous round's pictures do
  // not stay on display.
  imageEditState.files = [];
  renderEditImageList();
  writePrompt("");
  writeText("imageEditHeading", editSessionHeading(session.roundNumber));
}

// ---- Session transitions ----

export function enterImageEditSession(setId: unknown): void {
  // Both conditions are needed: a tier may list the feature and still allow no reference images.
  if (!imageTierFeature("imageEditing") || imageReferenceLimit() <= 0) {
    showToast("当前档位未开放续作编辑", "info");
    return;
  }
  const set = imageGenerationSetById(setId);
  if (!set) return;
  if (!hasFinishedImage(set)) {
    showToast("该图片集还没有可编辑的完成图片", "error");
    return;
  }
  const state = imageEditState;
  // Only the first entry captures. Going from set A straight to set B keeps the form from before
  // A; a second capture would save A's options as the user's own.
  if (!state.draftBeforeSession) state.draftBeforeSession = captureSessionDraft();
  const session = editSessionForSet(set);
  state.editSession = session;
  // Options first, then the cleared form: loading leaves prompt and references alone, and
  // clearFormForRound empties them.
  loadSetOptions(set);
  clearFormForRound(session);
  showSessionChrome(true);
  writeText("imageEditStatus", editSessionStatusText(session.roundNumber));
  updateImageGenerationControlSummary();
  byId("imageEditPrompt")?.focus();
}

export function exitImageEditSession(): void {
  const state = imageEditState;
  const draft = state.draftBeforeSession as SessionDraft | null;
  // Session and draft are both dropped before the restore, so code called by the setters finds no
  // active session. A call without a session has no draft and just resets the page elements to
  // their normal state.
  state.editSession = null;
  state.draftBeforeSession = null;
  if (draft) restoreSessionDraft(draft);
  setImageEditSessionUi(false);
  renderEditImageList();
  resizeImagePrompt();
  showSessionChrome(false);
  applyOption.model(state.imageModel);
  // Counts the restored references, so leaving with 2 earlier pictures shows that number again
  // instead of the idle text.
  writeText("imageEditStatus", normalStatusText(state.files.length));
  updateImageGenerationControlSummary();
}

/**
 * Called without a session it does nothing. A result with no finished image leaves session, prompt
 * and references as they are, so the same round can be tried again.
 */
export function advanceImageEditSession(result: unknown): void {
  const session = imageEditState.editSession;
  if (!session) return;
  const next = advancedEditSession(session, result);
  if (!next) return;
  // Only the session moves on: the options stay as the user set them, and draftBeforeSession still
  // holds the form from before the first entry. Going from round 2 to 3, the heading then
  // announces round 4.
  imageEditState.editSession = next;
  clearFormForRound(next);
}

function wireExitButton(): void {
  const button = byId<HTMLButtonElement>("exitImageEditSessionButton");
  // The mark prevents a second listener, since this runs at load and again whenever the session
  // chrome is switched.
  if (!button || button.dataset.wired === "true") return;
  button.dataset.wired = "true";
  button.addEventListener("click", () => exitImageEditSession());
}

// The button may not exist while the page is still loading, so wiring waits for the parsed
// document.
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", wireExitButton, { once: true });
} else {
  wireExitButton();
}
