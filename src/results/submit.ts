// One image request from the generate button to its end: checks, the request record, the button
// lock, the running set, the status line and the handling of the host's answer.

import { hostOperation, isHostUnreachable } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorWords, redactSecretWords } from "../common/redact.ts";
import {
  GENERIC_GATE_REASON,
  imageGenerationRefusal,
  syncImageGenerationAvailability,
  imageTierFeature,
  imageGenerationAllowed,
} from "../composer/profile.ts";
import { imageEditState } from "../shell/state.ts";
import {
  createImageGenerationSet,
  type ImageGenerationSet,
  imageGenerationSetById,
  isSet,
  numberElse,
  textOf,
} from "./records.ts";
import { interruptPlanning } from "./reasoning.ts";
import { syncImageGenerationResult } from "./reconcile.ts";
import { imageRequestErrorDetails, imageRequestErrorMessage } from "../common/request-error.ts";
import { showToast } from "../common/toast.ts";
import { getActiveKey } from "../shell/keys.ts";
import { resizeImagePrompt } from "../composer/prompt-editor.ts";
import { closeImageGenerationControls } from "../composer/options-popover.ts";
import { closeImageReasoningMenu } from "../composer/reasoning-menu.ts";
import { setWorkspaceMode } from "../composer/workspace-mode.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { effectiveImageRatio } from "../composer/request-size.ts";
import {
  imageModeUsesReasoning,
  imageReasoningModeLabel,
  currentImageReasoningRequestOptions,
} from "../composer/reasoning-presets.ts";
import { resultsChanged } from "../common/results-changed.ts";
import { advanceImageEditSession, IDLE_STATUS_TEXT } from "./edit-session.ts";

/**
 * Sends one image request to the host and carries it through to a final status text.
 * submitImageEdit runs the checks, locks the generate button, registers a running set under a
 * fresh request id and awaits the host; the answer then goes through handleImageAnswer, and
 * failures end in failRequest. The set, the active request entry and the button lock are all found
 * by that id, so a late answer touches only its own request. The lock needs both a confirmation
 * and a minimum time before it opens, whichever comes last.
 */
export const POLISH_RUNNING_TEXT = "正在润色提示词，请等润色完成后再生成";
const LOCK_MIN_MS = 500;
/**
 * Slightly longer than LOCK_MIN_MS, so when the timer fires the time check in
 * confirmImageSubmission has already passed and a waiting confirmation can release the lock.
 */
const LOCK_TIMER_MS = 510;

/**
 * The optional fields are left out, not sent empty, when they do not apply: compression goes with
 * jpeg and webp, the frame fields with gif. Required text fields use "" for "none", as parentSetId
 * does on a first round.
 */
export interface ImageRequestOptions {
  imageModel: string;
  size: string;
  resolution: string;
  aspectRatio: string;
  background: string;
  quality: string;
  complexity?: string;
  output_format: string;
  frame_count?: number;
  frame_duration_ms?: number;
  output_compression?: number;
  imageCount: number;
  requestId: string;
  sessionId: string;
  parentSetId: string;
  roundNumber: number;
  continuation: boolean;
  reasoningMode: string;
  reasoningModel: string;
  reasoningEffort: string;
  reasoningDepth: string;
  webSearchEnabled: boolean;
}

/**
 * The message is plain text that failRequest redacts before showing or storing it; details is
 * whatever came with the failure and may be null.
 */
interface RequestFailure {
  message: string;
  details: unknown;
}

/**
 * randomUUID exists only in secure contexts, so elsewhere the id is built from the clock and
 * random hex digits; slice(2) drops the leading "0." of the random number.
 */
export function makeImageRequestId(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined;
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") return cryptoApi.randomUUID();
  return "image-" + Date.now() + "-" + Math.random().toString(16).slice(2);
}

/**
 * The cast is not checked at run time, so the caller must name the type that matches the id. A
 * missing element gives null.
 */
function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setStatusLine(text: string): void {
  const status = element("imageEditStatus");
  if (status) status.textContent = text;
}

function isAndroid(): boolean {
  return document.documentElement.getAttribute("data-platform") === "android";
}

/** The request record sent as the fourth argument of `generate_image`. */
export function buildImageRequestOptions(requestId: string): ImageRequestOptions {
  const state = imageEditState;
  const session = state.editSession;
  const reasoning = currentImageReasoningRequestOptions();
  // Advanced mode is a switch of its own: it replaces the mode name below and is the one case in
  // which model, effort and depth are filled in.
  const advanced = state.reasoningAdvanced === true;
  const usesReasoning = imageModeUsesReasoning(reasoning.reasoningMode);
  const format = textOf(state.outputFormat) || "png";
  const options: Partial<ImageRequestOptions> = {
    imageModel: textOf(state.imageModel),
    size: element<HTMLInputElement>("imageEditSize")?.value || "auto",
    resolution: textOf(state.resolution),
    aspectRatio: effectiveImageRatio(),
    background: textOf(state.transparency),
    quality: textOf(state.quality),
  };
  const complexity = textOf(state.complexity);
  // "auto" is expressed by leaving the field out of the request; the set record made in
  // submitImageEdit still stores the word.
  if (complexity !== "auto") options.complexity = complexity;
  options.output_format = format;
  if (format === "gif") {
    options.frame_count = state.frameCount;
    options.frame_duration_ms = 200;
  }
  if (format === "jpeg" || format === "webp") options.output_compression = 75;
  // Without an open session this request starts one: its own id becomes the session id, the parent
  // is empty and the round is 1. With a session at round 2, the request carries that session's id,
  // its setId as parent, and round 3. Web search needs the tier feature in each case; advanced
  // mode then turns it on regardless of the user's switch, while other reasoning modes follow the
  // switch.
  Object.assign(options, {
    imageCount: state.imageCount,
    requestId,
    sessionId: session ? session.sessionId : requestId,
    parentSetId: session ? session.setId : "",
    roundNumber: session ? session.roundNumber + 1 : 1,
    continuation: !!session,
    reasoningMode: advanced ? "advanced" : reasoning.reasoningMode,
    reasoningModel: advanced ? reasoning.reasoningModel : "",
    reasoningEffort: advanced ? reasoning.reasoningEffort : "",
    reasoningDepth: advanced ? textOf(state.reasoningAdvancedEffort) : "",
    webSearchEnabled:
      imageTierFeature("webSearch") && (advanced || (usesReasoning && state.webSearchEnabled === true)),
  });
  // The cast hides gaps from the compiler: a required field added to ImageRequestOptions must also
  // be filled in above, or it goes out undefined without a type error.
  return options as ImageRequestOptions;
}

/**
 * Opens the lock's life. If the confirmation comes after 120 ms, it is only noted and the timer
 * releases the lock at about 510 ms; if it comes after 3 seconds, the timer has already passed
 * without effect and the confirmation releases it directly.
 */
function lockGenerateButton(requestId: string): void {
  imageEditState.pendingSubmission = {
    requestId,
    unlockAt: performance.now() + LOCK_MIN_MS,
    confirmed: false,
  };
  const button = element<HTMLButtonElement>("generateEditedImageButton");
  if (button) {
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
  }
  window.setTimeout(() => {
    // The lock is read again when the timer fires, because by then it may be gone or belong to a
    // later request, which this timer must leave alone.
    const lock = imageEditState.pendingSubmission;
    if (lock && lock.requestId === requestId && lock.confirmed) confirmImageSubmission(requestId);
  }, LOCK_TIMER_MS);
}

/**
 * Can be called more than once for a request: after the release the lock is null or carries
 * another id, and the call returns without effect.
 */
export function confirmImageSubmission(requestId: unknown): void {
  const lock = imageEditState.pendingSubmission;
  if (!lock || lock.requestId !== textOf(requestId)) return;
  // Noted before the time check, since this flag is what tells the timer that an early
  // confirmation is waiting.
  lock.confirmed = true;
  if (performance.now() < lock.unlockAt) return;
  // The lock is cleared before the availability sync runs. Only aria-busy is removed here; the
  // disabled state set by lockGenerateButton is left to that sync.
  imageEditState.pendingSubmission = null;
  syncImageGenerationAvailability();
  element("generateEditedImageButton")?.removeAttribute("aria-busy");
}

/**
 * The first matching case wins: reasoning, then continuation, then reference images. A third round
 * with two reference images and no reasoning therefore reports the round, not the images.
 */
function submissionStatusText(options: ImageRequestOptions, usesReasoning: boolean, files: number): string {
  if (usesReasoning) {
    const label = imageReasoningModeLabel(
      options.reasoningMode,
      options.reasoningModel,
      options.reasoningDepth || options.reasoningEffort,
    );
    return `${label} 模式正在理解需求并设计方案`;
  }
  if (options.continuation) return `正在生成第 ${options.roundNumber} 轮图片`;
  if (files > 0) return `正在参考 ${files} 张图片生成新图`;
  return "正在根据提示词生成图片";
}

/**
 * Marks the request's set as failed, shows the toast and returns the same text for the status
 * line. If the set is no longer in the list, the toast and the text are still produced.
 */
function failRequest(requestId: string, failure: RequestFailure): string {
  const set = imageGenerationSetById(requestId);
  const details = imageRequestErrorDetails(failure.details);
  // The message is the failure text's first line, which is redacted but never cut.
  const message = redactSecretWords(failure.message);
  if (set) {
    set.status = "failed";
    set.retry = null;
    interruptPlanning(set);
    if (details) set.errorDetails = details;
    for (const item of set.items) {
      // Finished pictures survive a failed request, and an item that already failed keeps its own
      // error instead of the general one.
      if (item.status === "completed" || item.status === "failed") continue;
      item.status = "failed";
      item.error = message;
      item.retry = null;
      // Without details from this failure, the item takes those already stored on the set, if
      // there are some.
      item.errorDetails = details ?? set.errorDetails ?? null;
    }
    resultsChanged();
  }
  const text = imageRequestErrorMessage(message, failure.details);
  showToast(text, "error");
  return text;
}

function rejectionMessage(error: unknown): string {
  // A rejection can carry any value. When errorWords finds nothing, the value is turned into text
  // and redacted; null and undefined become "", which leads to the general message at the end.
  const text = errorWords(error) || redactSecretWords(String(error ?? ""));
  // A call that the network dropped (the host went away) reads as a lost connection.
  if (isHostUnreachable(error)) return `与宿主的连接已中断，请求未完成（${text}）`;
  return text || "图片生成请求失败";
}

/** Handles the answer of `generate_image`; returns the request's final status text. */
function handleImageAnswer(
  answer: unknown,
  requestId: string,
  session: { sessionId: string; setId: string } | null,
): string {
  if (!isPlainRecord(answer)) {
    return failRequest(requestId, { message: "宿主返回了无法识别的生图结果", details: null });
  }
  // Tested before ok, so a stopped request is not reported as a failure even when ok is false.
  if (isSet(answer.cancelled)) {
    syncImageGenerationResult(answer, requestId);
    return "任务已停止，已完成图片已保留";
  }
  // A success without a list is refused before the sync, and the code below can rely on items
  // being an array once ok is true.
  if (answer.ok === true && !Array.isArray(answer.items)) {
    return failRequest(requestId, { message: "生图结果缺少图片列表", details: answer.errorDetails });
  }
  // Comes before the failure branch so that the answer is applied to the set first; failRequest
  // then changes only the items still unfinished.
  syncImageGenerationResult(answer, requestId);
  if (answer.ok !== true) {
    return failRequest(requestId, {
      message: textOf(answer.error) || "图片生成失败",
      details: answer.errorDetails,
    });
  }
  // The user may have left the edit session or moved to another set during the wait. The session
  // advances only if it is still the one this request started from, by both ids.
  const open = imageEditState.editSession;
  if (session && open && open.sessionId === session.sessionId && open.setId === session.setId) {
    advanceImageEditSession(answer);
  }
  const items = answer.items as unknown[];
  const done = items.filter((entry) => isPlainRecord(entry) && entry.ok === true).length;
  const set = imageGenerationSetById(requestId) as ImageGenerationSet | null;
  // The total comes from the answer, else from the set, else from the list length. Three good
  // entries with a requested count of 4 read as 3/4.
  const requested = numberElse(answer.requestedCount, set?.requestedCount ?? items.length);
  return `任务完成：已生成 ${done}/${requested} 张图片`;
}

/**
 * Nothing is awaited until the host call, so the checks, the lock and the new set are done in one
 * go and a second submit cannot slip in between. The checks come before the lock, so a refused
 * submit leaves no lock or set behind.
 */
export async function submitImageEdit(event?: Event): Promise<void> {
  event?.preventDefault();
  const state = imageEditState;
  if (state.pendingSubmission) return;
  // The field holds only what the polish has streamed so far; that text is never sent.
  if (state.polishing) {
    setStatusLine(POLISH_RUNNING_TEXT);
    showToast(POLISH_RUNNING_TEXT, "info");
    return;
  }
  // A copy, because the open session can change while the host works; handleImageAnswer compares
  // this snapshot with the session open at that time.
  const session = state.editSession ? { ...state.editSession } : null;
  if (session) {
    // One session runs one request at a time, since each round builds on the previous set.
    // Requests outside a session may run side by side.
    for (const entry of state.activeRequests.values()) {
      if (entry.sessionId === session.sessionId) {
        showToast("该图片会话已有任务正在运行，请等待完成或先停止任务", "error");
        return;
      }
    }
  }
  const files = [...state.files];
  const key = getActiveKey();
  const promptField = element<HTMLTextAreaElement>("imageEditPrompt");
  const prompt = (promptField?.value ?? "").trim();
  if (!key) {
    showToast("请先添加并选择一个有效的 API Key", "error");
    return;
  }
  if (!prompt) {
    promptField?.focus();
    showToast("请输入生图提示词", "error");
    return;
  }
  if (!imageGenerationAllowed()) {
    showToast(imageGenerationRefusal() || GENERIC_GATE_REASON, "error");
    return;
  }
  if (state.outputFormat === "svg" && (files.length > 0 || session || state.imageCount !== 1)) {
    showToast("SVG 仅支持单张生成，请先移除参考图并退出续作", "error");
    return;
  }

  const requestId = makeImageRequestId();
  const cleanPrompt = visibleImagePrompt(prompt);
  const reasoning = currentImageReasoningRequestOptions();
  const usesReasoning = imageModeUsesReasoning(reasoning.reasoningMode);
  // Built once, before the prompt fields are cleared, and used for the set record, the status text
  // and the host call, so all three describe the same request.
  const options = buildImageRequestOptions(requestId);
  lockGenerateButton(requestId);
  const now = Date.now();
  // Registered before the host is asked, so the answer and failure handling can find the set by
  // requestId, even if the host operation turns out to be unavailable.
  createImageGenerationSet(requestId, options.imageCount, cleanPrompt, {
    imageModel: options.imageModel,
    size: options.size,
    resolution: options.resolution,
    quality: options.quality,
    complexity: textOf(state.complexity) || "auto",
    outputFormat: options.output_format,
    frameCount: state.frameCount,
    aspectRatio: options.aspectRatio,
    transparency: state.transparency,
    sessionId: options.sessionId,
    parentSetId: options.parentSetId,
    roundNumber: options.roundNumber,
    continuation: options.continuation,
    reasoningMode: options.reasoningMode,
    reasoningModel: options.reasoningModel,
    reasoningEffort: options.reasoningEffort,
    reasoningDepth: options.reasoningDepth,
    reasoningStatus: usesReasoning ? "running" : "idle",
    reasoningStartedAt: now,
    reasoningTurns: usesReasoning
      ? [
          {
            turn: 1,
            title: "正在分析问题",
            text: "",
            status: "running",
            startedAt: now,
            completedAt: 0,
            tools: [],
          },
        ]
      : [],
    webSearchEnabled: options.webSearchEnabled,
  });
  closeImageGenerationControls();
  closeImageReasoningMenu();
  state.activeRequests.set(requestId, { sessionId: options.sessionId });
  setStatusLine(submissionStatusText(options, usesReasoning, files.length));
  // A new picture starts with empty prompt fields; in an edit session the text stays. The prompt
  // was read earlier, so clearing does not affect this request.
  if (!session) {
    if (promptField) promptField.value = "";
    const modalText = element<HTMLTextAreaElement>("imagePromptModalTextarea");
    if (modalText) modalText.value = "";
    resizeImagePrompt();
  }
  if (isAndroid() && window.innerWidth <= 600) setWorkspaceMode("image-edit");

  let finalText = "";
  try {
    const generate = hostOperation("generate_image");
    if (!generate) {
      finalText = failRequest(requestId, { message: "图片生成服务尚未就绪，请稍后再试", details: null });
    } else {
      const referencePaths = files.map((file) => textOf(file?.path));
      const answer = await generate(key.id, cleanPrompt, referencePaths, options);
      finalText = handleImageAnswer(answer, requestId, session);
    }
  } catch (error) {
    const details = isPlainRecord(error) ? (error as Record<string, unknown>).errorDetails : null;
    finalText = failRequest(requestId, { message: rejectionMessage(error), details });
  }
  // Reached after success, stop and failure alike, because the catch above turns a rejection into
  // a status text.
  confirmImageSubmission(requestId);
  // Removed before counting, so the size is the number of other requests. While others run, their
  // count takes the status line and this request's text is not shown there.
  state.activeRequests.delete(requestId);
  const others = state.activeRequests.size;
  setStatusLine(
    others > 0 ? `${others} 个任务正在后台运行，可继续创建新任务` : finalText || IDLE_STATUS_TEXT,
  );
  resultsChanged();
}

export function wireImageEditForm(): void {
  const form = element<HTMLFormElement>("imageEditForm");
  if (!form || form.dataset.submitReady === "true") return;
  form.dataset.submitReady = "true";
  // With the browser's own validation off, the submit event still fires for an invalid form and
  // submitImageEdit gives its own messages.
  form.noValidate = true;
  form.addEventListener("submit", (event) => {
    void submitImageEdit(event);
  });
}

// DOMContentLoaded does not fire again once it has passed, so a script that runs later wires the
// form at once.
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", wireImageEditForm, { once: true });
} else {
  wireImageEditForm();
}
