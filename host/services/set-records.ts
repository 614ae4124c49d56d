// The records of a generation set as the host answers and stores them: the failed record, the
// stored set (no inline image data, only the host's own file paths) and the redaction of details.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { IMAGE_TRANSPARENCIES } from "../../src/common/options.ts";
import { redactSecretWords, redactSecrets } from "../../src/common/redact.ts";
import { type SetRequest, setRequestFields } from "../../src/common/set-request.ts";
import {
  type PlanningEnd,
  type PlanningTrace,
  planningEndFor,
  planningTraceFields,
} from "./planning-trace.ts";

export interface TaskInfo extends SetRequest {
  options: Record<string, unknown>;
  /** What the service's set_started settled on ("auto" resolved to a real size, and so on). */
  settled?: Record<string, unknown>;
  /** The planning as its events told it, stored with the set. */
  trace?: PlanningTrace;
}

const TRANSPARENCIES = new Set<string>(IMAGE_TRANSPARENCIES);
const DETAIL_TEXTS = ["stage", "code", "message", "cause", "lastCause", "diagnosticId"];
/** Inline image data and service addresses never go into a stored record. */
const INLINE_FIELDS = new Set([
  "uri",
  "previewUri",
  "fullUri",
  "previewDataUrl",
  "dataUrl",
  "downloadUrl",
  "previewUrl",
]);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value) ?? "";
const positive = (value: unknown, fallback: number): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
};

export function taskInfo(
  requestId: string,
  prompt: string,
  options: Record<string, unknown>,
  now: number,
): TaskInfo {
  const transparency = firstText(options.background, options.transparency);
  return {
    requestId,
    setId: requestId,
    sessionId: firstText(options.sessionId) || requestId,
    parentSetId: firstText(options.parentSetId),
    roundNumber: positive(options.roundNumber, 1),
    prompt,
    requestedCount: Math.min(positive(options.imageCount, 1), 16),
    transparency: TRANSPARENCIES.has(transparency) ? transparency : "auto",
    imageModel: firstText(options.imageModel) || "gpt-image-2",
    aspectRatio: firstText(options.aspectRatio) || "auto",
    createdAt: new Date(now).toISOString(),
    options,
  };
}

/**
 * What a page needs to make a set it does not hold yet (it was reloaded while the set runs):
 * every event of a task carries it, under the fields the event itself does not set.
 */
export function creationFields(task: TaskInfo): Record<string, unknown> {
  const options = { ...task.options, ...task.settled };
  const fields: Record<string, unknown> = {
    prompt: task.prompt,
    originalPrompt: task.prompt,
    requestedCount: task.requestedCount,
    roundNumber: task.roundNumber,
    parentSetId: task.parentSetId,
    imageModel: task.imageModel,
    aspectRatio: task.aspectRatio,
    transparency: task.transparency,
    createdAt: task.createdAt,
  };
  for (const field of ["size", "resolution", "quality", "complexity", "reasoningMode", "reasoningModel"])
    if (text(options[field])) fields[field] = options[field];
  if (text(options.output_format)) fields.outputFormat = options.output_format;
  return fields;
}

export function redactDetails(value: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const details: Record<string, unknown> = { ...value };
  for (const field of DETAIL_TEXTS)
    if (typeof details[field] === "string") details[field] = redactSecrets(details[field]);
  return details;
}

/** The answer (and stored record) of a request that failed before the service produced a result. */
export function failedResult(task: TaskInfo, error: string, errorDetails: unknown): Record<string, unknown> {
  // The first line of the failure text: redacted, never cut (only the details are).
  const message = redactSecretWords(error || "图片生成失败");
  const details = redactDetails(errorDetails);
  return {
    ok: false,
    ...setRequestFields(task),
    error: message,
    errorDetails: details,
    items: Array.from({ length: task.requestedCount }, (_, itemIndex) => ({
      itemIndex,
      ok: false,
      status: "failed",
      error: message,
      errorDetails: details,
    })),
  };
}

function withoutInline(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutInline);
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [field, member] of Object.entries(value)) {
    if (INLINE_FIELDS.has(field)) continue;
    out[field] = withoutInline(member);
  }
  return out;
}

const IMAGE_FIELDS = ["path", "previewPath", "width", "height", "actualSize", "format", "resourceId"];

function storedItem(
  entry: unknown,
  itemIndex: number,
  setStatus: string,
  setError: string,
  setDetails: unknown,
) {
  const item = isPlainRecord(entry) ? entry : {};
  const ok = item.ok === true;
  const stored: Record<string, unknown> = {
    itemIndex,
    ok,
    status: ok ? "completed" : setStatus === "cancelled" ? "cancelled" : "failed",
    error: ok
      ? ""
      : redactSecrets(
          firstText(item.error, setError) || (setStatus === "cancelled" ? "生成已停止" : "生成失败"),
        ),
    errorDetails: ok ? null : (redactDetails(item.errorDetails) ?? redactDetails(setDetails)),
  };
  for (const field of IMAGE_FIELDS) if (item[field] !== undefined) stored[field] = item[field];
  stored.result = ok
    ? Object.fromEntries([
        ["ok", true],
        ...IMAGE_FIELDS.filter((f) => item[f] !== undefined).map((f) => [f, item[f]]),
      ])
    : null;
  return stored;
}

/**
 * The stored form of a finished, failed, stopped or interrupted set: the result's fields over the
 * request's, with every image named by its host path only.
 */
export function storedSet(
  answer: Record<string, unknown>,
  task: TaskInfo,
  status: "completed" | "failed" | "cancelled" | "interrupted" | "running",
  now = Date.now(),
  planningEnd: PlanningEnd | null = planningEndFor(status),
): Record<string, unknown> {
  const result = { ...answer, ...planningTraceFields(task.trace, answer, now, planningEnd) };
  const options = { ...task.options, ...task.settled };
  const error = redactSecretWords(text(result.error));
  const errorDetails = redactDetails(result.errorDetails);
  const transparency = firstText(result.transparency, task.transparency);
  const webReferences = Array.isArray(result.webReferences) ? result.webReferences : [];
  const entries = Array.isArray(result.items) ? result.items : [];
  const count = Math.max(task.requestedCount, entries.length);
  const record: Record<string, unknown> = {
    ...(withoutInline(result) as Record<string, unknown>),
    setId: task.setId,
    requestId: task.requestId,
    sessionId: firstText(result.sessionId, task.sessionId),
    parentSetId: firstText(result.parentSetId, task.parentSetId),
    roundNumber: positive(result.roundNumber, task.roundNumber),
    prompt: firstText(result.prompt, task.prompt),
    originalPrompt: firstText(result.originalPrompt, task.prompt),
    effectivePrompt: firstText(result.effectivePrompt, result.prompt),
    imageModel: firstText(result.imageModel, task.imageModel),
    size: firstText(result.size, options.size),
    resolution: firstText(result.resolution, options.resolution),
    quality: firstText(result.quality, options.quality),
    complexity: firstText(result.complexity, options.complexity) || "auto",
    outputFormat: firstText(result.outputFormat, result.output_format, options.output_format) || "png",
    aspectRatio: firstText(result.aspectRatio, task.aspectRatio),
    transparency: TRANSPARENCIES.has(transparency) ? transparency : "auto",
    createdAt: firstText(result.createdAt, task.createdAt),
    status,
    error,
    errorDetails,
    reasoningMode: firstText(result.reasoningMode, options.reasoningMode) || "instant",
    reasoningModel: firstText(result.reasoningModel, options.reasoningModel),
    reasoningEffort: firstText(result.reasoningEffort, options.reasoningEffort),
    reasoningStatus: firstText(result.reasoningStatus) || "idle",
    webSearchEnabled: result.webSearchEnabled === true || options.webSearchEnabled === true,
    webReferenceCount: webReferences.length,
    ...(Array.isArray(result.webSearchSources)
      ? { webSearchSources: result.webSearchSources.slice(0, 200) }
      : {}),
    requestedCount: count,
    items: Array.from({ length: count }, (_, index) =>
      storedItem(entries[index], index, status, error, result.errorDetails),
    ),
  };
  delete record.ok;
  delete record.cancelled;
  delete record.interrupted;
  delete record.type;
  const frameCount = Number(result.frameCount ?? result.frame_count ?? options.frame_count);
  if (Number.isFinite(frameCount) && frameCount > 0) record.frameCount = frameCount;
  delete record.output_format;
  delete record.frame_count;
  return record;
}
