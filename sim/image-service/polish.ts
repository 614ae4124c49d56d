// Simulated prompt polishing: a fixed, readable rewrite of the prompt, streamed in pieces.

import { type Account, charge } from "./accounts.ts";
import type { Device } from "./devices.ts";
import { serviceError } from "./errors.ts";
import { publish } from "./events.ts";
import { imageProfile } from "./profile.ts";
import { type ServiceState, sleep } from "./service-state.ts";

/**
 * An aspect ratio missing from this table adds no phrase to the polished prompt.
 */
const RATIO_WORDS: Record<string, string> = {
  "9:16": "竖版 9:16",
  "2:3": "竖版 2:3",
  "3:4": "竖版 3:4",
  "1:1": "方形",
  "4:3": "横版 4:3",
  "3:2": "横版 3:2",
  "16:9": "宽屏 16:9",
  "21:9": "超宽 21:9",
};

/** The rewritten prompt; the same input always gives the same text. */
export function polishText(prompt: string, options: Record<string, unknown>): string {
  // Trailing punctuation goes because the parts are joined with "，" and closed with "。"; "a  cat.
  // " becomes "a cat".
  const base = prompt
    .trim()
    .replace(/\s+/g, " ")
    .replace(/[，。,.;；\s]+$/, "");
  const parts = [base, "主体清晰", "构图均衡"];
  const ratio = RATIO_WORDS[String(options.aspectRatio ?? "")];
  if (ratio) parts.push(`${ratio}画幅`);
  parts.push("柔和自然光", "细节丰富");
  if (options.background === "transparent" || options.transparency === "transparent") parts.push("透明背景");
  return `${parts.join("，")}。`;
}

/** Splits text into the pieces a streamed answer would bring. */
export function textPieces(text: string, size = 6): string[] {
  // Splitting by code point keeps a surrogate pair, such as an emoji, whole; slicing the string
  // itself could cut it in two.
  const characters = Array.from(text);
  const pieces: string[] = [];
  // Fourteen characters at size 6 give pieces of 6, 6 and 2, and empty text gives none. The size
  // must be positive, or the index never advances.
  for (let index = 0; index < characters.length; index += size)
    pieces.push(characters.slice(index, index + size).join(""));
  return pieces;
}

function tokensOf(text: string): number {
  return Math.ceil(Array.from(text).length * 1.5);
}

export async function polishPrompt(
  state: ServiceState,
  device: Device,
  account: Account,
  prompt: string,
  options: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const profile = imageProfile(account.tierLevel, account.tierRevision);
  const tier = profile.tier as Record<string, unknown>;
  // This comes before the failure queue is read, so a refused call uses up no injected failure and
  // is not charged.
  if (tier.promptPolish !== true) {
    return { ok: false, error: "当前档位未开放提示词润色（模拟）", errorDetails: null };
  }
  const injected = state.failures.polish.shift();
  if (injected) {
    // Only a "create" failure with a status of 400 or more is thrown, and it leaves no usage
    // entry. Other injected failures come back as an `ok: false` result after a zero-cost entry is
    // recorded.
    if (injected.status && injected.status >= 400 && injected.at === "create") {
      throw serviceError(
        injected.status,
        injected.code ?? "polish_failed",
        injected.error ?? "提示词润色失败",
      );
    }
    const message = injected.error ?? "提示词润色失败（模拟故障）";
    charge(account, entry(state, prompt, "", false), state.clock());
    return {
      ok: false,
      error: message,
      errorDetails: {
        stage: "agent",
        code: injected.code ?? "polish_failed",
        message,
        status: injected.status ?? 502,
        attempts: 1,
        maxAttempts: 1,
        retryable: injected.retryable === true,
      },
    };
  }
  const polished = polishText(prompt, options);
  // The deltas go out in order and join up to exactly the text that the completed event carries.
  for (const delta of textPieces(polished)) {
    await sleep(state.delays.text);
    publish(state.hub, device.id, { type: "prompt_polish_delta", delta });
  }
  publish(state.hub, device.id, { type: "prompt_polish_completed", prompt: polished });
  charge(account, entry(state, prompt, polished, true), state.clock());
  return { ok: true, prompt: polished, simulated: true };
}

/**
 * Prices the call per million tokens, rounded to five decimals. A 40-character prompt is 60 + 120
 * = 180 input tokens and a 60-character answer is 90 output tokens: 72 + 144 = 216, a tenth of it
 * rounds to 22, so 0.00022 USD.
 */
function entry(state: ServiceState, prompt: string, answer: string, ok: boolean) {
  const inputTokens = tokensOf(prompt) + 120;
  const outputTokens = tokensOf(answer);
  return {
    at: state.clock(),
    kind: "polish" as const,
    model: "gpt-6-luna",
    costUsd: ok ? Math.round((inputTokens * 0.4 + outputTokens * 1.6) / 10) / 100000 : 0,
    inputTokens,
    outputTokens,
    requests: 1,
    ok,
  };
}
