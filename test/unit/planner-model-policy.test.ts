// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  documentedLimits,
  documentedReasoning,
  modelPolicy,
  usableInputBudget,
} from "../../src/planner/model-policy.ts";
import table from "../../src/planner/velka_agents/model_limits.json";

describe("model policy", () => {
  it.each([
    ["  GPT-5.4-MINI ", { maxTokens: 128000, truncation: "disabled", threshold: 244800 }, true],
    ["gpt-5.4-2026-03-05", { maxTokens: 128000, truncation: "disabled", threshold: 829800 }, true],
    ["gpt-5.6", { maxTokens: 128000, truncation: "disabled", threshold: 829800 }, true],
    ["gpt-6-luna", { maxTokens: 128000, truncation: "disabled", threshold: 829800 }, true],
    ["gpt-5.1", { maxTokens: 128000, truncation: "disabled" }, true],
    ["gpt-5-pro", { maxTokens: 272000, truncation: "disabled" }, true],
    ["gpt-4o", { maxTokens: 16384, truncation: "disabled" }, false],
    ["unknown-model", {}, false],
    ["", {}, false],
    [undefined, {}, false],
    // Only the table's own entries count, not what every object inherits.
    ["constructor", {}, false],
    ["toString", {}, false],
  ])("%s", (model, expected: any, reasoning) => {
    const policy = modelPolicy(model);
    expect(policy.maxTokens).toBe(expected.maxTokens);
    expect(policy.truncation).toBe(expected.truncation);
    expect(policy.contextManagement?.[0].compactThreshold).toBe(expected.threshold);
    expect(documentedReasoning(model)).toBe(reasoning);
  });

  it("follows an alias once, to its model's row", () => {
    expect(documentedLimits("gpt-4o-2024-11-20")).toBe(documentedLimits("gpt-4o"));
  });
});

describe("model-limits data file", () => {
  const rows = Object.entries(table.models);

  it("holds the reviewed table", () => {
    expect(table.schema_version).toBe(1);
    expect(table.reviewed_at).toBe("2026-11-24");
    expect(table.compaction_ratio).toBe(0.9);
    expect(table.compaction_basis).toBe("usable_input_budget");
    expect(rows).toHaveLength(32);
    expect(Object.keys(table.aliases)).toHaveLength(23);
  });

  it("has well-formed rows whose compaction status matches the flag", () => {
    for (const [id, row] of rows) {
      expect(id).toBe(id.toLowerCase());
      expect(Number.isInteger(row.context_window) && row.context_window > 0).toBe(true);
      expect(row.max_input_tokens === null || Number.isInteger(row.max_input_tokens)).toBe(true);
      expect(Number.isInteger(row.max_output_tokens)).toBe(true);
      expect(row.compaction_status).toBe(row.server_compaction ? "documented" : "not_documented");
      expect(row.source).toMatch(/^https:\/\//);
      expect(usableInputBudget(row)).toBeGreaterThan(0);
    }
  });

  it("points every alias at a row, never at another alias", () => {
    for (const [alias, target] of Object.entries(table.aliases)) {
      expect(alias).toBe(alias.toLowerCase());
      expect(Object.hasOwn(table.models, target)).toBe(true);
      expect(Object.hasOwn(table.aliases, target)).toBe(false);
    }
  });

  it.each([
    ["gpt-5.5", 922000],
    ["gpt-5.2", 272000],
    ["gpt-5-pro", 128000],
    ["o3", 100000],
    ["gpt-4.1", 1014808],
    ["gpt-4o-mini", 111616],
  ])("usable budget of %s is %i", (model, budget) => {
    expect(usableInputBudget(documentedLimits(model)!)).toBe(budget);
  });
});
