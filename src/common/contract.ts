// The bridge contract: every operation the page may call, the arguments each takes and what it
// answers. The host checks each call against it before the operation runs, and the phone adapter
// checks the same calls with the same schemas, so both refuse a bad call alike and with one text.
// zod/mini keeps the page bundles small; a schema here is cheap to run on every call.

import * as z from "zod/mini";
import {
  BACKGROUND_UI_MODES,
  CLOSE_ACTIONS,
  CLOSE_CHOICES,
  DRAG_MODES,
  isOneOf,
  RATE_LIMIT_PROGRESS_MODES,
  STARTUP_STAGES,
  TITLE_BAR_MODES,
  WINDOW_ACTIONS,
  WINDOW_BACKGROUNDS,
} from "./options.ts";
import { type ThresholdSet, thresholdsProblem } from "./thresholds.ts";

export const MAX_PROMPT_LENGTH = 32_000;
export const REVEAL_LOG_MAX_ENTRIES = 240;
/** A version the user may ignore, as the update service names them. */
export const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/;

// ---- how a schema refuses -------------------------------------------------------------------------
// A type fault is refused as the host always has: "<op>：第 N 个参数应为…，实际为…" with HTTP 400.
// Other faults carry their own text; those marked `answer` are answered `{ ok: false, error }`
// instead of refused, since the page reads those faults from the answer and shows its text.

const ANSWER = { answer: true };

/** A value the check refuses with its own text and HTTP 400. */
function refusedUnless<T>(test: (value: unknown) => boolean, text: (value: unknown) => string) {
  return z.custom<T>(test, { error: (issue) => text(issue.input) });
}

/** A value the operation answers `{ ok: false, error: text }` for. */
function answeredUnless<T>(test: (value: unknown) => boolean, text: string | ((value: unknown) => string)) {
  return z.custom<T>(test, {
    error: (issue) => (typeof text === "string" ? text : text(issue.input)),
    params: ANSWER,
  });
}

/** Any value of `list`, else refused as "<op>：未知的值 …" (typed as text: callers pass what they hold). */
function known(operation: string, list: readonly string[]) {
  return refusedUnless<string>(
    (value) => isOneOf(list, value),
    (value) => `${operation}：未知的值 ${JSON.stringify(value)}`,
  );
}

/** Positional arguments; more than are named are let through, for callers newer than the host. */
const args = <const Items extends [] | [z.core.SomeType, ...z.core.SomeType[]]>(...items: Items) =>
  z.tuple(items as [z.core.SomeType], z.unknown()) as unknown as z.ZodMiniTuple<Items, z.ZodMiniUnknown>;
const anything = z.unknown();
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const thresholds = z.custom<ThresholdSet>(
  (value) => {
    if (!isRecord(value)) return false;
    const fields = [value.warn, value.danger, value.critical];
    return (
      fields.every((n) => typeof n === "number" && Number.isFinite(n)) && !thresholdsProblem(value as never)
    );
  },
  {
    error: (issue) => {
      const value = issue.input;
      if (!isRecord(value)) return "提醒阈值格式无效";
      const fields = [value.warn, value.danger, value.critical];
      if (fields.some((n) => typeof n !== "number" || !Number.isFinite(n))) return "提醒阈值必须是数字";
      return thresholdsProblem(value as never);
    },
    params: ANSWER,
  },
);

const prompt = answeredUnless<string>(
  (value) => typeof value === "string" && !!value.trim() && value.length <= MAX_PROMPT_LENGTH,
  (value) => (typeof value === "string" && value.trim() ? "提示词过长" : "提示词不能为空"),
);

const revealEntries = z.array(anything).check(
  z.refine((entries) => entries.length <= REVEAL_LOG_MAX_ENTRIES, {
    error: `append_image_stream_debug：每次最多 ${REVEAL_LOG_MAX_ENTRIES} 条记录`,
    abort: true,
  }),
  z.refine((entries) => entries.every(isRecord), {
    error: "append_image_stream_debug：每条记录都必须是对象",
  }),
);

// ---- the operations ---------------------------------------------------------------------------------

export const OPERATION_ARGS = {
  // state, start-up and the window
  get_state: args(),
  report_startup: args(
    z.string().check(
      z.refine((value) => isOneOf(STARTUP_STAGES, value), {
        error: (issue) => `report_startup：未知的值 ${JSON.stringify(issue.input)}`,
      }),
    ),
    z.number(),
  ),
  set_window_background: args(known("set_window_background", WINDOW_BACKGROUNDS)),
  native_drag: args(known("native_drag", DRAG_MODES)),
  window_action: args(known("window_action", WINDOW_ACTIONS)),
  set_always_on_top: args(z.boolean()),
  resolve_close_action: args(
    refusedUnless<(typeof CLOSE_CHOICES)[number]>(
      (value) => isOneOf(CLOSE_CHOICES, value),
      (value) => `resolve_close_action：未知的选择 ${JSON.stringify(value)}`,
    ),
  ),
  open_devtools: args(),
  open_benchmark: args(),
  restart_app: args(),
  // settings
  update_thresholds: args(thresholds),
  update_rate_limit_progress_mode: args(
    z.string().check(
      z.refine((value) => isOneOf(RATE_LIMIT_PROGRESS_MODES, value), {
        error: (issue) => `update_rate_limit_progress_mode：未知的显示方式 ${JSON.stringify(issue.input)}`,
      }),
    ),
  ),
  update_app_preferences: args(
    z.string().check(z.refine((scope) => scope === "startup", { error: "未知的设置范围", params: ANSWER })),
    answeredUnless<string>((value) => isOneOf(CLOSE_ACTIONS, value), "请选择点击关闭按钮时的操作"),
    z.boolean(),
    answeredUnless<string>((value) => isOneOf(TITLE_BAR_MODES, value), "未知的标题栏样式"),
    answeredUnless<string>((value) => isOneOf(BACKGROUND_UI_MODES, value), "未知的后台运行模式"),
  ),
  update_refresh_intervals: args(anything, anything),
  // keys
  add_key: args(anything, anything),
  delete_key: args(anything),
  refresh_now: args(anything),
  // images and their sets (the services check ids, paths and options further)
  generate_image: args(anything, anything, anything, anything),
  cancel_image_generation: args(anything),
  // Paging arguments may follow; the list takes what it knows.
  list_image_sets: args(),
  image_file_address: args(anything),
  load_generated_image: args(anything),
  save_edited_image: args(anything),
  copy_generated_image: args(anything),
  delete_image_set: args(anything, anything),
  export_image_sets: args(anything),
  open_generated_pictures: args(),
  open_image_session_folder: args(anything, anything),
  choose_edit_images: args(anything),
  import_reference_image: args(anything, anything),
  polish_prompt: args(anything, prompt, anything),
  append_image_stream_debug: args(revealEntries),
  benchmark_run: args(anything, anything, anything, anything),
  // updates
  check_for_updates: args(),
  download_update: args(),
  restart_update: args(),
  defer_update_restart: args(),
  dismiss_update_prompt: args(),
  ignore_update_version: args(
    z
      .string()
      .check(
        z.refine((version) => VERSION_TEXT.test(version.trim()), { error: "版本号无效", params: ANSWER }),
      ),
  ),
  // the first-run page
  initialize_assets: args(z.boolean()),
  get_asset_status: args(),
  complete_initialization: args(),
} as const;

export type OperationName = keyof typeof OPERATION_ARGS;
export const OPERATION_NAMES = Object.keys(OPERATION_ARGS) as OperationName[];

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATION_ARGS, name);
}

// ---- answers -------------------------------------------------------------------------------------------

/** Every answer is a record; a failure has `ok` false and an `error` text. */
export interface BaseAnswer {
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}
export interface StateAnswer extends BaseAnswer {
  state?: Record<string, unknown>;
}
export interface ImageFileAnswer extends BaseAnswer {
  path?: string;
  dataUrl?: string;
  address?: string;
}
export interface UpdateAnswer extends BaseAnswer {
  update?: Record<string, unknown>;
}

interface Answers {
  get_state: Record<string, unknown>;
  add_key: StateAnswer & { activeKeyId?: unknown };
  delete_key: StateAnswer;
  refresh_now: StateAnswer & { valid?: boolean; busy?: boolean; cooldownSeconds?: number };
  update_thresholds: BaseAnswer & { thresholds?: ThresholdSet };
  update_rate_limit_progress_mode: BaseAnswer & { rateLimitProgressMode?: string };
  update_app_preferences: StateAnswer;
  update_refresh_intervals: BaseAnswer & { refreshIntervals?: { foreground: number; background: number } };
  native_drag: BaseAnswer & { maximized?: boolean };
  window_action: BaseAnswer & { maximized?: boolean };
  set_always_on_top: BaseAnswer & { alwaysOnTop?: boolean };
  resolve_close_action: BaseAnswer & { action?: string };
  open_benchmark: BaseAnswer & { page?: string };
  list_image_sets: BaseAnswer & { sets?: unknown[]; nextCursor?: string };
  image_file_address: ImageFileAnswer;
  load_generated_image: ImageFileAnswer;
  save_edited_image: BaseAnswer & { path?: string; cancelled?: boolean };
  delete_image_set: BaseAnswer & { sessionId?: string; setId?: string };
  export_image_sets: BaseAnswer & { exported?: number; skippedSets?: string[]; path?: string };
  import_reference_image: BaseAnswer & { path?: string; name?: string; uri?: string; previewUri?: string };
  polish_prompt: BaseAnswer & { prompt?: string; errorDetails?: unknown };
  append_image_stream_debug: BaseAnswer & { written?: number };
  benchmark_run: BaseAnswer & { results?: unknown[] };
  check_for_updates: UpdateAnswer;
  download_update: UpdateAnswer;
  defer_update_restart: UpdateAnswer;
  dismiss_update_prompt: UpdateAnswer;
  ignore_update_version: UpdateAnswer;
}

export type OperationArgs<Name extends OperationName> = z.input<(typeof OPERATION_ARGS)[Name]>;
export type OperationAnswer<Name extends OperationName> = Name extends keyof Answers
  ? Answers[Name]
  : BaseAnswer;

// ---- the check -------------------------------------------------------------------------------------------

const KIND_NAMES: Record<string, string> = {
  string: "文本",
  number: "数字",
  boolean: "布尔值",
  object: "对象",
  array: "列表",
  null: "空值",
  undefined: "缺失",
};
const kindName = (kind: string) => KIND_NAMES[kind] ?? kind;
const kindOf = (value: unknown) => (Array.isArray(value) ? "array" : value === null ? "null" : typeof value);

/** Why a call is refused: `answer` faults are answered `{ ok: false, error: text }`, others refused. */
export interface CallRefusal {
  answer: boolean;
  text: string;
}

/**
 * The refusal of a call whose arguments break its schema, or null when they keep it. A type fault
 * wins over any other and a refused fault over an answered one, as the operations checked types
 * before anything else.
 */
export function argumentsRefusal(name: OperationName, values: unknown[]): CallRefusal | null {
  const checked = OPERATION_ARGS[name].safeParse(values);
  if (checked.success) return null;
  const issues = checked.error.issues;
  const issue =
    issues.find((item) => item.code === "invalid_type") ??
    issues.find((item) => !(item as { params?: unknown }).params) ??
    issues[0];
  const answer = (issue as { params?: { answer?: boolean } }).params?.answer === true;
  if (issue.code === "invalid_type" && issue.path.length === 1) {
    const index = Number(issue.path[0]);
    return {
      answer,
      text: `${name}：第 ${index + 1} 个参数应为${kindName(issue.expected)}，实际为${kindName(kindOf(values[index]))}`,
    };
  }
  return { answer, text: issue.message };
}
