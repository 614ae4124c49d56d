// The benchmark window: one image task through the six reasoning modes at once, through the
// desktop host's `benchmark_run`, with one live card per mode. It talks only to the host's bridge.

import { byId, whenDomReady } from "../common/dom.ts";
import { hostApi, hostOperation, onHostReady } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { forgetCardViewState, renderCards, resetCards, wireGrid } from "./grid.ts";
import { applyResults, reduceEvent, state } from "./records.ts";
import { failureText, setStatus } from "./status.ts";
import { wireImageViewer } from "./viewer.ts";

/**
 * Drives the benchmark page from startup to the end of a run. `startWindow` publishes `applyEvent`
 * on the window, asks for the keys once the host is there and wires the form. A run's data comes
 * back on two paths: pushed events go through `reduceEvent` into the shared `state` and are
 * redrawn at once, and the answer of `benchmark_run` is applied to the same cards when the call
 * ends. `state.running` ties the two together: it blocks a second run, holds back the run button
 * while keys load and lets the timer redraw.
 */
export const MAX_PROMPT_LENGTH = 32_000;
const MAX_REFERENCES = 16;
const REDRAW_MS = 350;
const COUNT_FORMAT = new Intl.NumberFormat("en-US");

function setRunSummary(value: string, text: string): void {
  const valueElement = byId("runSummaryValue");
  const textElement = byId("runSummaryText");
  if (valueElement) valueElement.textContent = value;
  if (textElement) textElement.textContent = text;
}

function setRunEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>("runButton");
  if (button) button.disabled = !enabled;
}

/** The window callback through which the host pushes the run's progress. */
export function applyEvent(event: unknown): void {
  const outcome = reduceEvent(event, performance.now());
  if (outcome.kind === "ignored") return;
  if (outcome.kind === "started") {
    setRunSummary("运行中", "六个模式正在并行调用");
    setStatus("六档任务已启动，事件会按到达顺序实时刷新。");
    forgetCardViewState();
  } else if (outcome.kind === "completed") {
    // The count is the event's own `successful`, 0 when it is missing: 4 shows "4 / 6" in the good
    // tone, 0 shows "0 / 6" in the error tone. The run button is not touched here; `runBenchmark`
    // enables it when its call settles.
    const n = outcome.successful;
    setRunSummary(`${n} / 6`, "模式已完成");
    setStatus(`Benchmark 完成：${n} 个模式返回可用结果。`, n > 0 ? "good" : "error");
  }
  renderCards();
}

function keyOptionText(key: Record<string, unknown>): string {
  const name = typeof key.name === "string" && key.name ? key.name : "未命名";
  const status = typeof key.status === "string" && key.status ? key.status : "unknown";
  return `${name} · ${status}`;
}

export async function loadKeys(): Promise<void> {
  const keyStatus = byId("keyStatus");
  try {
    const getState = hostOperation("get_state");
    // Thrown into the catch below, so a missing operation is reported the same way as a failed
    // call.
    if (!getState) throw new Error("宿主未提供状态接口");
    const snapshot = await getState();
    const keys =
      isPlainRecord(snapshot) && Array.isArray(snapshot.keys) ? snapshot.keys.filter(isPlainRecord) : [];
    state.keys = keys;
    const select = byId<HTMLSelectElement>("keySelect");
    if (select) {
      select.replaceChildren(
        ...keys.map((key) => {
          const option = document.createElement("option");
          // A key without an id gets the empty value, which `runBenchmark` refuses as no key
          // chosen.
          option.value = key.id === undefined || key.id === null ? "" : String(key.id);
          option.textContent = keyOptionText(key);
          return option;
        }),
      );
      select.selectedIndex = keys.length ? 0 : -1;
    }
    if (keyStatus) keyStatus.textContent = keys.length ? `${keys.length} 个可用` : "没有 Key";
    // The keys can arrive while a run is on, and the button must then stay off.
    setRunEnabled(keys.length > 0 && !state.running);
    if (keys.length) setStatus("准备就绪。六档并发会产生真实 API 调用。");
    else setStatus("请先在主窗口添加有效 API Key。", "error");
  } catch (error) {
    if (keyStatus) keyStatus.textContent = "读取失败";
    setStatus(failureText(error, "读取失败"), "error");
  }
}

function randomBenchmarkId(): string {
  // Browsers offer `randomUUID` only in secure contexts, so a page on plain HTTP from another
  // machine takes the time-based id.
  const crypto = globalThis.crypto;
  return typeof crypto?.randomUUID === "function" ? crypto.randomUUID() : `benchmark-${Date.now()}`;
}

/** The reference field's paths: one a line, trimmed, empty lines dropped, the first sixteen kept. */
export function referencePathsOf(text: string): string[] {
  // Empty lines go before the cut, so they use up no places: "a.png", a blank line and " b.png "
  // give two paths.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, MAX_REFERENCES);
}

function fieldValue(id: string): string {
  // A missing field reads as empty, so the `||` defaults in `runBenchmark` cover an absent control
  // as well as an unset one.
  return byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? "";
}

export async function runBenchmark(): Promise<void> {
  if (state.running) return;
  const prompt = fieldValue("promptInput").trim();
  if (!prompt) return setStatus("请输入提示词。", "error");
  // Measured after trimming and in UTF-16 units: exactly 32,000 passes, and an emoji outside the
  // basic plane counts as 2.
  if (prompt.length > MAX_PROMPT_LENGTH)
    return setStatus(`提示词最多 ${MAX_PROMPT_LENGTH} 个字符。`, "error");
  const keyId = fieldValue("keySelect");
  if (!keyId) return setStatus("请选择有效 API Key。", "error");
  const options = {
    benchmarkId: randomBenchmarkId(),
    size: fieldValue("sizeSelect") || "auto",
    quality: fieldValue("qualitySelect") || "auto",
    outputPreset: fieldValue("outputSelect") || "lossless",
    webSearchEnabled: byId<HTMLInputElement>("webSearchToggle")?.checked === true,
  };
  const paths = referencePathsOf(fieldValue("referencePaths"));
  // Set before the first await, so a second click during the call returns at the guard above.
  state.running = true;
  setRunEnabled(false);
  setStatus("正在启动六档并发调用…");
  try {
    const run = hostOperation("benchmark_run");
    if (!run) throw new Error("宿主未提供 Benchmark 接口");
    const answer = await run(keyId, prompt, paths, options);
    if (isPlainRecord(answer) && Array.isArray(answer.results)) {
      // The answer comes on top of the pushed events and settles a card even if its completion
      // event never arrived. The closing status text is left to `applyEvent`.
      applyResults(answer.results);
      renderCards();
    }
    state.running = false;
    setRunEnabled(true);
  } catch (error) {
    state.running = false;
    setRunEnabled(true);
    setStatus(failureText(error, "Benchmark 未完成"), "error");
  }
}

function updatePromptCount(): void {
  const count = byId("promptCount");
  if (count)
    count.textContent = `${COUNT_FORMAT.format(fieldValue("promptInput").length)} / ${MAX_PROMPT_LENGTH}`;
}

function clearForm(): void {
  const prompt = byId<HTMLTextAreaElement>("promptInput");
  const references = byId<HTMLTextAreaElement>("referencePaths");
  if (prompt) prompt.value = "";
  if (references) references.value = "";
  // Setting `value` from script fires no input event, so the counter has to be refreshed by hand.
  updatePromptCount();
  forgetCardViewState();
  resetCards();
  setStatus("已清空。");
}

function startWindow(): void {
  (window as unknown as Record<string, unknown>).applyBenchmarkEvent = applyEvent;
  resetCards();
  let keysAsked = false;
  const askKeys = () => {
    // The key list loads once: a later announcement must not undo the user's choice.
    if (keysAsked) return;
    keysAsked = true;
    void loadKeys();
  };
  if (hostApi()) askKeys();
  else onHostReady(askKeys);
  // Redraws during a run even when no event arrives; between runs the timer does nothing.
  setInterval(() => {
    if (state.running) renderCards();
  }, REDRAW_MS);

  byId("runButton")?.addEventListener("click", () => void runBenchmark());
  byId("clearButton")?.addEventListener("click", clearForm);
  byId("promptInput")?.addEventListener("input", updatePromptCount);
  const grid = byId("benchmarkGrid");
  if (grid) wireGrid(grid);
  wireImageViewer();
}

whenDomReady(startWindow);
