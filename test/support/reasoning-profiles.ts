// The reasoning members of a key's profile that the reasoning tests build on: each slot's model
// and each preset's model and effort, as a gateway configures them by default.

export const REASONING_SLOTS = {
  luna: { model: "gpt-6-luna", effort: "low" },
  terra: { model: "gpt-6.1-terra", effort: "medium" },
  sol: { model: "gpt-6.1-sol", effort: "high" },
};

export const REASONING_MODES = {
  flash: { model: "gpt-6-luna", effort: "low" },
  medium: { model: "gpt-6-luna", effort: "medium" },
  high: { model: "gpt-6.1-terra", effort: "high" },
  extra: { model: "gpt-6.1-terra", effort: "xhigh" },
  max: { model: "gpt-6.1-sol", effort: "max" },
};

/** The reasoning fields of a fresh page: Instant, luna · low, web search on. */
export const FRESH_REASONING_STATE = {
  reasoningMode: "instant",
  reasoningAdvanced: false,
  reasoningAdvancedModel: "luna",
  reasoningAdvancedEffort: "low",
  reasoningPreviousMode: "instant",
  webSearchEnabled: true,
};
