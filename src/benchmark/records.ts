// The benchmark window's records: the six modes, one card per mode, and how a host event or a
// mode's result changes a card. Nothing here touches the page.

import { isPlainRecord } from "../common/numbers.ts";

/**
 * Keeps a run's records in one shared `state` and applies the host's events and results to them.
 * `reduceEvent` sees a raw event first: start and completion change the whole run, while an event
 * that names a mode goes through `cardFor` to `applyModeEvent`. Results, from a mode's completion
 * event or from the final answer, end in `updateCardFromResult`, which is what settles a card as
 * completed or failed. Host values are untyped, so they are read through `textOf`, `countOf` and
 * `keep`, which fall back when a field is missing or malformed. The order here is the order in
 * which reset cards enter the map.
 */
export const MODES = [
  { mode: "instant", label: "Instant" },
  { mode: "flash", label: "Flash" },
  { mode: "medium", label: "Medium" },
  { mode: "high", label: "High" },
  { mode: "extra", label: "Extra" },
  { mode: "max", label: "Max" },
] as const;

export type CardStatus = "idle" | "running" | "completed" | "failed";
export type CallStatus = "running" | "completed" | "failed";

export interface BenchmarkUsage {
  totalTokens?: unknown;
  inputTokens?: unknown;
  outputTokens?: unknown;
  callCount?: unknown;
  costedCallCount?: unknown;
  estimatedCallCount?: unknown;
  callCountBasis?: unknown;
  hasCost?: unknown;
  costUsd?: unknown;
}

export interface CardImage {
  uri: string;
  path: string;
  label: string;
}

export interface CardTurn {
  turn: number;
  title: string;
  text: string;
  status: "running" | "completed";
  tools: Array<{ name: string; status: CallStatus }>;
}

export interface BenchmarkCard {
  mode: string;
  label: string;
  status: CardStatus;
  statusText: string;
  /**
   * A reading of the clock passed in as `now`, which the window takes from `performance.now()`, so
   * it is no calendar time. 0 means not started.
   */
  startedAt: number;
  elapsedMs: number;
  model: string;
  effort: string;
  image?: CardImage;
  /**
   * The highest partial index seen so far, not a count of the events received.
   */
  partials: number;
  turns: CardTurn[];
  summary: string;
  finalPrompt: string;
  references: Record<string, unknown>[];
  usage: BenchmarkUsage;
  error: string;
}

export interface BenchmarkState {
  running: boolean;
  cards: Map<string, BenchmarkCard>;
  keys: Record<string, unknown>[];
}

export const state: BenchmarkState = { running: false, cards: new Map(), keys: [] };

export function blankCard(mode: string, label: string): BenchmarkCard {
  return {
    mode,
    label,
    status: "idle",
    statusText: "等待运行",
    startedAt: 0,
    elapsedMs: 0,
    model: "",
    effort: "",
    partials: 0,
    turns: [],
    summary: "",
    finalPrompt: "",
    references: [],
    usage: {},
    error: "",
  };
}

/** Blank cards of the six modes; cards of other modes are dropped. */
export function resetCardRecords(): void {
  // Builds new card objects instead of clearing the old ones: a card reference held from before
  // the reset gets no further updates, and revisions start again at 0.
  state.cards = new Map(MODES.map(({ mode, label }) => [mode, blankCard(mode, label)]));
}

/** A mode id's card, compared in lower case; an unknown id gets a card of its own, never drawn. */
export function cardFor(mode: unknown): BenchmarkCard {
  // null, undefined and the empty string all become "instant"; "MAX" finds "max", and the number 5
  // would look up "5".
  const id = (typeof mode === "string" ? mode : mode == null ? "" : String(mode)).toLowerCase() || "instant";
  let card = state.cards.get(id);
  if (!card) {
    card = blankCard(id, id);
    state.cards.set(id, card);
  }
  return card;
}

/** A count per card that grows with every change, so the drawing can reuse the markup of an unchanged card. */
const revisions = new WeakMap<BenchmarkCard, number>();

export function cardRevision(card: BenchmarkCard): number {
  return revisions.get(card) ?? 0;
}

/**
 * Every change to a card has to come with this call, or drawing that compares revisions keeps the
 * old markup.
 */
function touch(card: BenchmarkCard): void {
  revisions.set(card, cardRevision(card) + 1);
}

const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** The field as text when it is given and not empty, else the previous value. */
const keep = (value: unknown, previous: string): string => textOf(value) || previous;

function countOf(value: unknown, fallback: number): number {
  // Blank strings are ruled out first because `Number(" ")` is 0, not NaN. So "12" gives 12, while
  // " ", "abc" and Infinity give the fallback.
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Finds the turn or creates it, so a delta or tool event may arrive before its turn's start event.
 * Turn numbers are whole and at least 1: 2.7 is read as 2, and 0, -3 or a missing number as 1.
 */
export function ensureTurn(card: BenchmarkCard, turnNumber: unknown): CardTurn {
  const read = countOf(turnNumber, 1);
  const turn = read >= 1 ? Math.floor(read) : 1;
  let entry = card.turns.find((candidate) => candidate.turn === turn);
  if (!entry) {
    entry = { turn, title: `第 ${turn} 轮`, text: "", status: "running", tools: [] };
    card.turns.push(entry);
    // Turns can first be seen out of order: if 3 arrives before 2, the list still reads 2, 3.
    card.turns.sort((a, b) => a.turn - b.turn);
  }
  return entry;
}

function imageOf(source: Record<string, unknown>, label: string): CardImage {
  return {
    uri: textOf(source.previewUri) || textOf(source.uri),
    path: textOf(source.path) || textOf(source.savedPath),
    label,
  };
}

export function updateCardFromResult(card: BenchmarkCard, result: unknown): void {
  if (!isPlainRecord(result)) return;
  touch(card);
  const ok = result.ok === true;
  card.status = ok ? "completed" : "failed";
  card.statusText = ok ? "完成" : "失败";
  // Fields the result leaves out keep what the events already filled in. The error below is the
  // exception: it is overwritten, so a result without one clears the earlier text.
  card.elapsedMs = countOf(result.elapsedMs, card.elapsedMs || 0);
  card.model = keep(result.reasoningModel, card.model);
  card.effort = keep(result.reasoningEffort, card.effort);
  if (isPlainRecord(result.usage)) card.usage = { ...result.usage };
  card.finalPrompt = keep(result.finalPrompt, keep(result.prompt, card.finalPrompt));
  card.summary = keep(result.reasoningSummary, card.summary);
  if (Array.isArray(result.webReferences)) card.references = result.webReferences.filter(isPlainRecord);
  card.error = textOf(result.error);
  const items = Array.isArray(result.items) ? result.items.filter(isPlainRecord) : [];
  // Prefers the first successful item, else takes the first of any kind. With no items the card
  // keeps the image it has, such as a partial preview.
  const chosen = items.find((item) => item.ok === true) ?? items[0];
  if (chosen) card.image = imageOf(chosen, textOf(chosen.actualSize));
}

function markRunning(card: BenchmarkCard, step: string, now: number, start = false): void {
  card.status = "running";
  card.statusText = step;
  // Only the first start counts: when `set_started` follows `react_started`, the earlier time
  // stays and the thinking phase remains part of the span.
  if (start && card.startedAt === 0) card.startedAt = now;
}

function settleCall(turn: CardTurn, tool: unknown, status: CallStatus): void {
  const name = textOf(tool);
  // Events carry no call id, so the newest running call of that name is settled. With two running
  // "search" calls, the first completion marks the second entry and the next one marks the first.
  // Without a match, the turn's last call takes the status.
  const running = turn.tools.filter((call) => call.status === "running" && (!name || call.name === name));
  const call = running[running.length - 1] ?? turn.tools[turn.tools.length - 1];
  if (call) call.status = status;
}

/** Applies one mode event to its card. */
export function applyModeEvent(card: BenchmarkCard, event: Record<string, unknown>, now: number): void {
  touch(card);
  switch (event.type) {
    case "react_started":
      markRunning(card, "思考中", now, true);
      card.model = keep(event.model, card.model);
      card.effort = keep(event.reasoningEffort, card.effort);
      break;
    case "react_turn_started": {
      const turn = ensureTurn(card, event.turn);
      markRunning(card, `思考第 ${turn.turn} 轮`, now);
      turn.title = keep(event.title, turn.title);
      break;
    }
    case "react_turn_delta":
      ensureTurn(card, event.turn).text += textOf(event.delta);
      break;
    case "react_turn_completed": {
      const turn = ensureTurn(card, event.turn);
      turn.status = "completed";
      turn.title = keep(event.title, turn.title);
      // The full text replaces the collected deltas instead of being added to them, and an empty
      // string counts as given.
      if (typeof event.text === "string") turn.text = event.text;
      break;
    }
    case "react_tool_started": {
      const name = textOf(event.tool);
      ensureTurn(card, event.turn).tools.push({ name: name || "tool", status: "running" });
      card.statusText = `调用 ${name || "工具"}`;
      break;
    }
    case "react_tool_completed":
    case "react_tool_failed":
      settleCall(
        ensureTurn(card, event.turn),
        event.tool,
        event.type === "react_tool_failed" ? "failed" : "completed",
      );
      break;
    case "react_visual_results":
      card.statusText = `收到 ${countOf(event.resultCount, 0)} 个视觉候选`;
      break;
    case "react_visual_selected":
      card.statusText = `采用 ${countOf(event.selectedCount, 0)} 张参考图`;
      break;
    case "react_completed":
      markRunning(card, "开始生成图片", now);
      card.model = keep(event.model, card.model);
      card.effort = keep(event.reasoningEffort, card.effort);
      card.summary = keep(event.summary, card.summary);
      card.finalPrompt = keep(event.prompt, card.finalPrompt);
      break;
    case "set_started":
      markRunning(card, "生成图片", now, true);
      card.model = keep(event.reasoningModel, card.model);
      card.effort = keep(event.reasoningEffort, card.effort);
      card.finalPrompt = keep(event.finalPrompt, keep(event.prompt, card.finalPrompt));
      card.summary = keep(event.reasoningSummary, card.summary);
      if (Array.isArray(event.webReferences)) card.references = event.webReferences.filter(isPlainRecord);
      break;
    case "item_started":
      markRunning(card, "生成图片", now);
      break;
    case "item_partial": {
      const index = countOf(event.partialIndex, 1);
      markRunning(card, `过程图 ${index}`, now);
      // Partials may arrive out of order: after index 3, a late 2 leaves the count at 3, though
      // the image and the status text follow the latest event.
      card.partials = Math.max(card.partials, index);
      card.image = imageOf(event, "过程预览");
      break;
    }
    case "item_completed":
      if (isPlainRecord(event.result)) card.image = imageOf(event.result, textOf(event.result.actualSize));
      card.statusText = "整理结果";
      break;
    case "set_completed": {
      // Only the text changes here; `status` stays as it was until the mode's result reaches
      // `updateCardFromResult`.
      card.statusText = "完成";
      const done = Array.isArray(event.items)
        ? event.items.find((item) => isPlainRecord(item) && item.ok === true)
        : null;
      if (isPlainRecord(done)) card.image = imageOf(done, textOf(done.actualSize));
      break;
    }
    case "benchmark_usage":
      // Replaces the whole usage record, so figures absent from the new one do not linger from the
      // old.
      if (isPlainRecord(event.usage)) card.usage = { ...event.usage };
      card.finalPrompt = keep(event.finalPrompt, card.finalPrompt);
      if (Array.isArray(event.webReferences)) card.references = event.webReferences.filter(isPlainRecord);
      break;
    case "benchmark_mode_completed":
      updateCardFromResult(card, event.result);
      break;
  }
}

export type EventOutcome =
  | { kind: "ignored" }
  | { kind: "started" }
  | { kind: "completed"; successful: number }
  | { kind: "mode"; card: BenchmarkCard };

/** Applies one host event to the records and says what the page has to show for it. */
export function reduceEvent(event: unknown, now: number): EventOutcome {
  if (!isPlainRecord(event)) return { kind: "ignored" };
  // Tested before the mode is read, so a start event resets every card even if it names a mode.
  if (event.type === "benchmark_started") {
    state.running = true;
    resetCardRecords();
    return { kind: "started" };
  }
  const mode = textOf(event.benchmarkMode) || textOf(event.mode);
  if (!mode) {
    // Without a mode, only the run's completion means anything. An event that does name one goes
    // to its card, whatever its type.
    if (event.type !== "benchmark_completed") return { kind: "ignored" };
    state.running = false;
    return { kind: "completed", successful: countOf(event.successful, 0) };
  }
  const card = cardFor(mode);
  applyModeEvent(card, event, now);
  return { kind: "mode", card };
}

/** Applies the answer's results, each to the card its `benchmarkMode` names (Instant when none). */
export function applyResults(results: unknown[]): void {
  for (const result of results) {
    if (isPlainRecord(result)) updateCardFromResult(cardFor(result.benchmarkMode), result);
  }
}
