// How deep each reasoning mode plans in the simulated service: a deeper mode takes more turns,
// more tokens, more money and more time, so modes run side by side differ as real ones would.

import type { LedgerEntry } from "./ledger.ts";
import type { Delays } from "./service-state.ts";

export interface ModeScale {
  /** Planning turns in all (0: no planning). */
  turns: number;
  /** Factor on the tokens of every turn after the first. */
  tokens: number;
  /** Factor on every wait of the task. */
  pace: number;
}

const SCALES: Record<string, ModeScale> = {
  instant: { turns: 0, tokens: 1, pace: 1 },
  flash: { turns: 1, tokens: 1, pace: 1 },
  medium: { turns: 2, tokens: 1.5, pace: 1.15 },
  high: { turns: 3, tokens: 2.2, pace: 1.3 },
  extra: { turns: 4, tokens: 3.2, pace: 1.5 },
  max: { turns: 5, tokens: 4.5, pace: 1.8 },
};

const FLAT: ModeScale = { turns: 1, tokens: 1, pace: 1 };

export function modeScale(mode: unknown): ModeScale {
  return typeof mode === "string" && Object.hasOwn(SCALES, mode) ? SCALES[mode] : FLAT;
}

/** Planning cost of one call, in USD, at the simulated token prices. */
export function planningCost(inputTokens: number, outputTokens: number): number {
  return Math.round((inputTokens * 0.4 + outputTokens * 1.6) / 10) / 100000;
}

const LATER_TURNS = [
  {
    title: "检索视觉参考",
    tool: "web_image_search",
    offline: "inspect_reference",
    note: "比对候选参考图的构图与色彩。",
  },
  {
    title: "细化光影与材质",
    tool: "inspect_reference",
    offline: "inspect_reference",
    note: "确定主光方向、材质反射与景深。",
  },
  {
    title: "校对构图与细节",
    tool: "view_workspace",
    offline: "view_workspace",
    note: "检查主体比例、留白与文字区域。",
  },
  {
    title: "整合最终提示词",
    tool: "compose_prompt",
    offline: "compose_prompt",
    note: "把前几轮结论合并为一段可执行的提示词。",
  },
];

export interface PlanningUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  callCount: number;
  costUsd: number;
}

export interface LaterTurnsRun {
  mode: string;
  prompt: string;
  webSearch: boolean;
  delays: Delays;
  emit(event: Record<string, unknown>): void;
  step(ms: number): Promise<void>;
  spend(entry: Omit<LedgerEntry, "at">): void;
  model: string;
}

/** Emits the mode's turns after the first (each with one tool call) and adds their usage to `usage`. */
export async function runLaterTurns(run: LaterTurnsRun, usage: PlanningUsage): Promise<void> {
  const scale = modeScale(run.mode);
  for (let turn = 2; turn <= scale.turns; turn += 1) {
    const plan = LATER_TURNS[(turn - 2) % LATER_TURNS.length];
    const tool = run.webSearch ? plan.tool : plan.offline;
    const callId = `sim-call-${turn}`;
    run.emit({ type: "react_turn_started", turn, title: plan.title, attempt: 1 });
    await run.step(run.delays.text);
    run.emit({ type: "react_tool_started", turn, tool, callId });
    await run.step(run.delays.text * 2);
    if (tool === "web_image_search") run.emit({ type: "react_visual_results", turn, resultCount: 4 + turn });
    run.emit({ type: "react_tool_completed", turn, tool, callId, resultCount: 4 + turn });
    const body = `${plan.note}\n（第 ${turn} 轮模拟规划）`;
    for (const delta of [body.slice(0, 8), body.slice(8)]) {
      await run.step(run.delays.text);
      run.emit({ type: "react_turn_delta", turn, delta });
    }
    const inputTokens = Math.ceil((Array.from(run.prompt).length * 2 + 600 * turn) * scale.tokens);
    const outputTokens = Math.ceil(Array.from(body).length * 3 * scale.tokens);
    const costUsd = planningCost(inputTokens, outputTokens);
    run.spend({
      kind: "planning",
      model: run.model,
      costUsd,
      inputTokens,
      outputTokens,
      requests: 1,
      ok: true,
    });
    usage.inputTokens += inputTokens;
    usage.outputTokens += outputTokens;
    usage.totalTokens += inputTokens + outputTokens;
    usage.callCount += 1;
    usage.costUsd = Math.round((usage.costUsd + costUsd) * 1e6) / 1e6;
    run.emit({
      type: "react_turn_completed",
      turn,
      title: plan.title,
      text: body,
      reasoningUsage: { ...usage },
    });
  }
}
