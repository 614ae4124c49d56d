// How deep each reasoning mode plans in the simulated service: a deeper mode takes more turns,
// more tokens, more money and more time, so modes run side by side differ as real ones would.
// The planning itself (planning.ts) follows these turns and factors.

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
