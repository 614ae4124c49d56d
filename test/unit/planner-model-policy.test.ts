// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  documentedLimits,
  documentedReasoning,
  modelPolicy,
  usableInputBudget,
} from "../../src/planner/model-policy.ts";
import table from "../../src/planner/velka_agents/model_limits.json";

// A model name is trimmed, matched without regard to case and resolved through at most one alias
// to a row of the limits table; the usable input budget and the request policy are then derived
// from that row. The first suites check chosen names and the shape of the data file. The last
// compares the whole table with a list written out here, so a change to the data needs the same
// change in this file.
describe("model policy", () => {
  // For the mini row, 400,000 of context less 128,000 of output leaves 272,000, and 0.9 of that is
  // the 244,800 threshold. The dated gpt-5.4 name goes through its alias to a 922,000 budget and
  // so to 829,800. Rows without a threshold expect no compaction, and unknown, empty or undefined
  // names expect no settings at all.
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
    // When the policy has no context management this reads as undefined, which equals the
    // threshold left out of the expected object.
    expect(policy.contextManagement?.[0].compactThreshold).toBe(expected.threshold);
    expect(documentedReasoning(model)).toBe(reasoning);
  });

  it("follows an alias once, to its model's row", () => {
    // Compares identity: both names must return the same row object, not two equal copies.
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
    // The counts of models and aliases are fixed, so adding or removing an entry means changing
    // them along with the lists below.
    expect(rows).toHaveLength(32);
    expect(Object.keys(table.aliases)).toHaveLength(23);
  });

  it("has well-formed rows whose compaction status matches the flag", () => {
    for (const [id, row] of rows) {
      expect(id).toBe(id.toLowerCase());
      expect(Number.isInteger(row.context_window) && row.context_window > 0).toBe(true);
      // Null means the row states no separate input limit; the budget then has to come from the
      // context window and the output limit.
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
      // The lookup follows an alias only once, so an alias that pointed at another alias would
      // never reach a row.
      expect(Object.hasOwn(table.aliases, target)).toBe(false);
    }
  });

  // None of these rows' budgets needs a stated input limit: each is the context window less the
  // maximum output. For gpt-4.1 that is 1,047,576 - 32,768 = 1,014,808, and for gpt-5-pro, with
  // its larger output, 400,000 - 272,000 = 128,000.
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

// The reviewed limits, row by row: the budget and threshold columns are what the policy must give.
const REVIEWED_ROWS: Array<[string, number, number | null, number, boolean, boolean, number, number | null]> =
  [
    ["gpt-6.2-astra", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-6.2-sol", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-6.1-sol", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-6.1-terra", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-6-astra", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-6-sol", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-6-luna", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.6-sol", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.6-terra", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.6-luna", 1_050_000, 922_000, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.5", 1_050_000, null, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.5-pro", 1_050_000, null, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.4", 1_050_000, null, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.4-pro", 1_050_000, null, 128_000, true, true, 922_000, 829_800],
    ["gpt-5.4-mini", 400_000, 272_000, 128_000, true, true, 272_000, 244_800],
    ["gpt-5.4-nano", 400_000, 272_000, 128_000, true, true, 272_000, 244_800],
    ["gpt-5.3-codex", 400_000, 272_000, 128_000, true, true, 272_000, 244_800],
    ["gpt-5.2", 400_000, null, 128_000, true, true, 272_000, 244_800],
    ["gpt-5.2-pro", 400_000, null, 128_000, true, true, 272_000, 244_800],
    ["gpt-5.1", 400_000, null, 128_000, true, false, 272_000, null],
    ["gpt-5", 400_000, 272_000, 128_000, true, false, 272_000, null],
    ["gpt-5-mini", 400_000, 272_000, 128_000, true, false, 272_000, null],
    ["gpt-5-nano", 400_000, 272_000, 128_000, true, false, 272_000, null],
    ["gpt-5-pro", 400_000, null, 272_000, true, false, 128_000, null],
    ["o3", 200_000, null, 100_000, true, false, 100_000, null],
    ["o3-mini", 200_000, null, 100_000, true, false, 100_000, null],
    ["o4-mini", 200_000, null, 100_000, true, false, 100_000, null],
    ["gpt-4.1", 1_047_576, null, 32_768, false, false, 1_014_808, null],
    ["gpt-4.1-mini", 1_047_576, null, 32_768, false, false, 1_014_808, null],
    ["gpt-4.1-nano", 1_047_576, null, 32_768, false, false, 1_014_808, null],
    ["gpt-4o", 128_000, null, 16_384, false, false, 111_616, null],
    ["gpt-4o-mini", 128_000, null, 16_384, false, false, 111_616, null],
  ];

/**
 * Pairs of alias and model. Most aliases are dated names of the same model, but gpt-5.6 stands for
 * the sol row, as no model has the bare name.
 */
const REVIEWED_ALIASES: Array<[string, string]> = [
  ["gpt-5.6", "gpt-5.6-sol"],
  ["gpt-5.5-2026-04-23", "gpt-5.5"],
  ["gpt-5.5-pro-2026-04-23", "gpt-5.5-pro"],
  ["gpt-5.4-2026-03-05", "gpt-5.4"],
  ["gpt-5.4-pro-2026-03-05", "gpt-5.4-pro"],
  ["gpt-5.4-mini-2026-03-17", "gpt-5.4-mini"],
  ["gpt-5.4-nano-2026-03-17", "gpt-5.4-nano"],
  ["gpt-5.2-2025-12-11", "gpt-5.2"],
  ["gpt-5.2-pro-2025-12-11", "gpt-5.2-pro"],
  ["gpt-5.1-2025-11-13", "gpt-5.1"],
  ["gpt-4o-2024-08-06", "gpt-4o"],
  ["gpt-5-2025-08-07", "gpt-5"],
  ["gpt-5-mini-2025-08-07", "gpt-5-mini"],
  ["gpt-5-nano-2025-08-07", "gpt-5-nano"],
  ["gpt-5-pro-2025-10-06", "gpt-5-pro"],
  ["o3-2025-04-16", "o3"],
  ["o3-mini-2025-01-31", "o3-mini"],
  ["o4-mini-2025-04-16", "o4-mini"],
  ["gpt-4.1-2025-04-14", "gpt-4.1"],
  ["gpt-4.1-mini-2025-04-14", "gpt-4.1-mini"],
  ["gpt-4.1-nano-2025-04-14", "gpt-4.1-nano"],
  ["gpt-4o-mini-2024-07-18", "gpt-4o-mini"],
  ["gpt-4o-2024-11-20", "gpt-4o"],
];

describe("every reviewed row", () => {
  it("the table holds exactly the reviewed models and aliases", () => {
    // Both sides are sorted, so order in the data file is free, while a missing or an extra model
    // fails.
    expect(Object.keys(table.models).sort()).toEqual(REVIEWED_ROWS.map(([id]) => id).sort());
    // The alias list is copied before sorting because sort works in place and the cases below read
    // the same array.
    expect(Object.entries(table.aliases).sort()).toEqual([...REVIEWED_ALIASES].sort());
  });

  it.each(REVIEWED_ROWS)(
    "%s: context %i, input %s, output %i, reasoning %s, compaction %s, budget %i, threshold %s",
    (id, context, input, output, reasoning, compaction, budget, threshold) => {
      const row = documentedLimits(id)!;
      // Checks only the named fields, so the row's source address is left to the shape test above.
      expect(row).toMatchObject({
        context_window: context,
        max_input_tokens: input,
        max_output_tokens: output,
        reasoning,
        server_compaction: compaction,
        compaction_status: compaction ? "documented" : "not_documented",
      });
      expect(usableInputBudget(row)).toBe(budget);
      const policy = modelPolicy(id);
      expect(policy.maxTokens).toBe(output);
      expect(policy.truncation).toBe("disabled");
      // An absent setting is turned into null to match the list's null threshold. gpt-5.1 shows
      // the case: it has a 272,000 budget but no server compaction, so no entry is expected.
      expect(policy.contextManagement ?? null).toEqual(
        threshold === null ? null : [{ type: "compaction", compactThreshold: threshold }],
      );
      expect(documentedReasoning(id)).toBe(reasoning);
    },
  );

  it.each(REVIEWED_ALIASES)("alias %s takes the row of %s", (alias, model) => {
    expect(documentedLimits(alias)).toBe(documentedLimits(model));
    // The alias is given in capitals to show that case is ignored on the alias path too; the two
    // policies need only be equal in value.
    expect(modelPolicy(alias.toUpperCase())).toEqual(modelPolicy(model));
  });
});
