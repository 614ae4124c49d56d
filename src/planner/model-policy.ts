// Token settings of every planner request, from the table of each model's limits: its context
// window, its input and output caps, whether it reasons and whether the service compacts for it.

import table from "./velka_agents/model_limits.json" with { type: "json" };

export interface ModelLimitsRow {
  context_window: number;
  max_input_tokens: number | null;
  max_output_tokens: number;
  reasoning: boolean;
  server_compaction: boolean;
  compaction_status: string;
  source: string;
}

export interface ModelPolicy {
  maxTokens?: number;
  truncation?: "disabled";
  contextManagement?: Array<{ type: "compaction"; compactThreshold: number }>;
}

const models: Record<string, ModelLimitsRow> = table.models;
const aliases: Record<string, string> = table.aliases;
const own = (record: object, key: string) => Object.hasOwn(record, key);

export function documentedLimits(model: unknown): ModelLimitsRow | undefined {
  const key = String(model ?? "")
    .trim()
    .toLowerCase();
  const target = own(aliases, key) ? aliases[key] : key;
  return own(models, target) ? models[target] : undefined;
}

export function documentedReasoning(model: unknown): boolean {
  return documentedLimits(model)?.reasoning === true;
}

export function usableInputBudget(row: ModelLimitsRow): number {
  return Math.min(row.max_input_tokens ?? row.context_window, row.context_window - row.max_output_tokens);
}

export function modelPolicy(model: unknown): ModelPolicy {
  const row = documentedLimits(model);
  if (!row) return {};
  const policy: ModelPolicy = { maxTokens: row.max_output_tokens, truncation: "disabled" };
  const budget = usableInputBudget(row);
  // Compaction at nine tenths of what the model can read, only where the service documents it.
  if (row.server_compaction && budget > 0) {
    policy.contextManagement = [{ type: "compaction", compactThreshold: Math.floor((budget * 9) / 10) }];
  }
  return policy;
}
