// Live updates of the panels on screen, between list redraws: streamed turn text is patched into
// its paragraph once per animation frame, and the header's time ticks every second.

import { activeReasoningTurn, imageGenerationSetById, reasoningTurnsForSet } from "./records.ts";
import { planningClockRuns, reasoningElapsed, reasoningUsageTitle } from "./reasoning.ts";
import { activeReasoningTool, reasoningPanelTitle, reasoningTurnDisplayText } from "./reasoning-labels.ts";
import { usageText } from "./reasoning-panel-header.ts";
import { shownTurns } from "./reasoning-panel-turns.ts";

/** The turns waiting for the next frame (`setId\nturn`) and that frame's request. */
const turnRenders = { pending: new Set<string>(), frame: 0 };

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

function flushReasoningTurnRenders(): void {
  turnRenders.frame = 0;
  const keys = [...turnRenders.pending];
  turnRenders.pending.clear();
  if (!keys.length) return;
  const paragraphs = document.querySelectorAll<HTMLElement>("[data-reasoning-turn-text]");
  for (const key of keys) {
    // The turn number holds no line feed; a set id may.
    const split = key.lastIndexOf("\n");
    const setId = key.slice(0, split);
    const number = Number(key.slice(split + 1));
    const set = imageGenerationSetById(setId);
    const turn = set ? reasoningTurnsForSet(set).find((entry) => entry.turn === number) : undefined;
    if (!set || !turn) continue;
    const wanted = `${setId}:${number}`;
    let paragraph: HTMLElement | undefined;
    for (const candidate of paragraphs) {
      if (candidate.dataset.reasoningTurnText === wanted) {
        paragraph = candidate;
        break;
      }
    }
    if (!paragraph) continue;
    paragraph.textContent = reasoningTurnDisplayText(turn);
    paragraph.classList.toggle("is-streaming", turn.status === "running");
    const log = paragraph.closest(".image-reasoning-log");
    if (log instanceof HTMLElement && !log.classList.contains("is-fully-expanded")) {
      log.scrollTo({ top: log.scrollHeight, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    }
  }
}

export function queueReasoningTurnRender(setId: string, turnNumber: number): void {
  turnRenders.pending.add(`${setId}\n${turnNumber}`);
  if (turnRenders.frame !== 0) return;
  turnRenders.frame = window.requestAnimationFrame(flushReasoningTurnRenders);
}

export function updateReasoningTimers(): void {
  for (const usage of document.querySelectorAll<HTMLElement>("[data-reasoning-elapsed]")) {
    const set = imageGenerationSetById(usage.dataset.reasoningElapsed);
    if (!set) continue;
    usage.textContent = usageText(set);
    usage.title = reasoningUsageTitle(set);
    // A running turn's time counts on with the header, also while a tool runs without events.
    if (!planningClockRuns(set)) continue;
    const panel = usage.closest(".image-reasoning-panel");
    if (!panel) continue;
    const turn = activeReasoningTurn(set);
    const turns = shownTurns(set, reasoningPanelTitle(set, turn, activeReasoningTool(set, turn)));
    panel.querySelectorAll<HTMLElement>(".image-reasoning-turn-time").forEach((node, index) => {
      const shown = turns[index];
      if (shown?.status !== "running") return;
      const time = reasoningElapsed(set, shown);
      if (node.textContent !== time) node.textContent = time;
    });
  }
}
