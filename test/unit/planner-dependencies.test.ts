// @vitest-environment node
// What the planner relies on in the pinned agent framework and model-service client.
import { readFileSync } from "node:fs";
import * as agents from "@openai/agents";
import OpenAI, * as client from "openai";
import { describe, expect, it } from "vitest";

const manifest = (name: string) => JSON.parse(readFileSync(`node_modules/${name}/package.json`, "utf8"));
const project = JSON.parse(readFileSync("package.json", "utf8"));

describe("pinned planner dependencies", () => {
  it.each(["@openai/agents", "@openai/agents-core", "@openai/agents-openai", "openai", "zod"])(
    "%s installs at an exact version whose engines accept Node 20",
    (name) => {
      const installed = manifest(name);
      const wanted = project.dependencies[name];
      // A package the project does not list directly has no wanted version and skips this check.
      // For the others a range such as ^1.2.0 fails, because the text must equal the installed
      // version.
      if (wanted) expect(wanted).toBe(installed.version);
      const engine: string | undefined = installed.engines?.node;
      // The pattern catches a minimum of 21 to 29, so ">=22" fails while ">=20" passes; a package
      // that declares no engine passes too.
      expect(engine === undefined || !/>=\s*2[1-9]/.test(engine)).toBe(true);
    },
  );

  it("exports the error classes that give the planner's codes", () => {
    for (const name of [
      "MaxTurnsExceededError",
      "ModelRefusalError",
      "ModelBehaviorError",
      "UserError",
      "ToolCallError",
    ])
      expect(typeof (agents as any)[name]).toBe("function");
    for (const name of ["APIError", "APIConnectionError", "APIConnectionTimeoutError", "APIUserAbortError"])
      expect(typeof (client as any)[name]).toBe("function");
  });

  it("hands the whole raw answer and its usage back from one model request", async () => {
    const raw = {
      id: "resp_1",
      object: "response",
      status: "completed",
      output: [],
      usage: {
        input_tokens: 5,
        input_tokens_details: { cached_tokens: 2 },
        output_tokens: 3,
        output_tokens_details: { reasoning_tokens: 1 },
        total_tokens: 8,
      },
    };
    const sent: any[] = [];
    const openai = new OpenAI({
      apiKey: "placeholder",
      baseURL: "https://never.invalid/v1",
      maxRetries: 0,
      // Replaces the network: it records each parsed request body and answers with the fixed
      // response, so nothing is sent to the base URL.
      fetch: async (_url: any, init: any) => {
        sent.push(JSON.parse(init.body));
        return new Response(JSON.stringify(raw), { headers: { "content-type": "application/json" } });
      },
    });
    const model = new agents.OpenAIResponsesModel(openai as any, "gpt-6-luna");
    const answer = await agents.withTrace("dependency check", () =>
      model.getResponse({
        input: "x",
        modelSettings: { providerData: { include: ["web_search_call.results"], max_tool_calls: 3 } },
        tools: [agents.webSearchTool({ searchContextSize: "medium" }) as any],
        outputType: "text",
        handoffs: [],
        tracing: false,
      } as any),
    );
    // Every field of the raw answer must come through, though the framework may add others.
    expect(answer.providerData).toMatchObject(raw);
    expect(answer.usage.inputTokens).toBe(5);
    expect(answer.usage.requestUsageEntries?.[0]).toMatchObject({ inputTokens: 5, totalTokens: 8 });
    // The planner's include list replaces the framework's own; the hosted search arrives without
    // its image fields, which the planner's request function adds.
    expect(sent[0].include).toEqual(["web_search_call.results"]);
    expect(sent[0].max_tool_calls).toBe(3);
    // This comparison is exact, so a new default field on the hosted search tool would fail here.
    expect(sent[0].tools).toEqual([{ type: "web_search", search_context_size: "medium" }]);
  });
});
