/*
 * Checks the reasoning panel of an image result set, from incoming events to the drawn text,
 * classes and clocks. Sets are either built directly with planned fields or grown by feeding
 * events and final answers through the same functions the page uses, then read back by id or from
 * the rendered DOM. The document, the list of result sets and the host bridge are shared state, so
 * they are reset before each test. Clock tests fake Date alone and call the timer update by hand,
 * which leaves promises and animation frames running normally. A few page functions are wrapped so
 * that single tests can replace them through one shared stubs object.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resultsChanged } from "../../src/common/results-changed.ts";
import { HOST_BRIDGE_PROPERTY } from "../../src/common/host-bridge.ts";
import "../../src/composer/index.ts";
import "../../src/results/index.ts";
import { applyImageGenerationEvent } from "../../src/results/events.ts";
import {
  imageReferenceGallery,
  imageReferenceIsAdopted,
  reasoningPanelTitle,
  reasoningToolIcon,
  reasoningToolLabel,
  reasoningToolSuffix,
  referenceStatusWord,
} from "../../src/results/reasoning-labels.ts";
import { renderReasoningPanel } from "../../src/results/reasoning-panel.ts";
import { updateReasoningTimers } from "../../src/results/reasoning-panel-live.ts";
import { toggleFinalPrompt, toggleWebReferences } from "../../src/results/reasoning-panel-toggles.ts";
import {
  createImageGenerationSet,
  type ImageGenerationSet,
  imageGenerationSetById,
} from "../../src/results/records.ts";
import { syncImageGenerationResult } from "../../src/results/reconcile.ts";
import { submitImageEdit } from "../../src/results/submit.ts";
import { installHostBridge } from "../../src/common/host-bridge.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { stand } from "../support/overridable.ts";

// Vitest lifts this call above the imports, so the helper is imported inside the factory instead
// of using the static import. The last argument names the exports a test may replace through
// stubs.
vi.mock("../../src/results/copy-prompt.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["copyImagePrompt"]),
);

/**
 * The mock factories run while the imports are being resolved, before ordinary constants of this
 * module exist. vi.hoisted creates the object early enough for them to read it.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
// One tab test silences this redraw to inspect state alone, while the clock tests call the
// function to bring the page up to date.
vi.mock("../../src/common/results-changed.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["resultsChanged"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);

/**
 * This alias shadows the DOM's Event in type positions only. The expression new Event("error")
 * further down still constructs a real DOM event.
 */
type Event = Record<string, unknown>;
/**
 * Set and request share one id, so events and final answers for it land on the same set.
 */
const base = { setId: "p1", requestId: "p1" };
/**
 * A data URL can be shown without asking the host, so references carrying it need no preview load.
 * The tests compare it as a plain string.
 */
const pixel = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Gives the page the status line and the container for result sets, then drops all sets and any
 * bridge a previous test installed. A leftover bridge would let a later test reach the wrong
 * loader, and a leftover set would be found again under the fixed id p1.
 */
function resetPage(): void {
  document.body.innerHTML = `<p id="imageEditStatus"></p><div id="imageGenerationSets"></div>`;
  imageEditState.resultSets = [];
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_PROPERTY];
}

/**
 * Builds a set directly, without events, for tests of labels and rendering. The given fields are
 * spread last, so they override the default of a running plan in high mode, and the random id
 * keeps sets apart.
 */
function planned(fields: Record<string, unknown> = {}): ImageGenerationSet {
  const set = createImageGenerationSet(`t${Math.random()}`, 1, "猫", {
    reasoningMode: "high",
    reasoningStatus: "running",
    ...fields,
  });
  return set;
}

/**
 * Applies events in order, as a stream would deliver them. The base ids come first in the spread,
 * so an event may carry its own.
 */
function apply(events: Event[]): void {
  for (const event of events) applyImageGenerationEvent({ ...base, ...event });
}

/**
 * Looks the set up on every call instead of holding a reference, so assertions read whatever
 * record is current. It must follow an event that created the set.
 */
const set = () => imageGenerationSetById("p1")!;

beforeEach(resetPage);

describe("panel title", () => {
  const running = { status: "running", name: "search_web", arguments: { query: "橘猫" } };
  // Each row is a name, the set's fields and the full title. The rows fix the precedence: a
  // settled status beats a retry, a retry beats the running tool's label, and that label beats the
  // general running text. Titles are plain strings here, so tags in a turn's title come back
  // unchanged.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      "completed wins over a retry",
      { reasoningStatus: "completed", retry: { stage: "agent" } },
      "High：方案已确定",
    ],
    ["cancelled", { reasoningStatus: "cancelled" }, "High：已停止"],
    ["failed", { reasoningStatus: "failed" }, "High：方案处理失败"],
    ["interrupted", { reasoningStatus: "interrupted" }, "High：已中断"],
    [
      "a retry wins over the running tool",
      {
        retry: { stage: "agent", attempt: 2, maxAttempts: 3, delayMs: 0, waiting: false },
        reasoningTurns: [{ turn: 1, status: "running", tools: [running] }],
      },
      "High：Agent 正在进行第 2/3 次尝试",
    ],
    [
      "the running tool's label",
      { reasoningTurns: [{ turn: 1, status: "running", tools: [running] }] },
      "High：搜索关键词\u201c橘猫\u201d",
    ],
    [
      "running without a tool",
      { reasoningTurns: [{ turn: 1, status: "running", tools: [] }] },
      "High：正在确认方案",
    ],
    [
      "idle shows the active turn's title",
      { reasoningStatus: "idle", reasoningTurns: [{ turn: 1, title: "<b>回顾</b>", status: "completed" }] },
      "High：<b>回顾</b>",
    ],
    ["idle without turns", { reasoningStatus: "idle" }, "High：正在分析问题"],
    [
      "an advanced selection prefers its depth",
      {
        reasoningMode: "advanced",
        reasoningModel: "sol",
        reasoningDepth: "max",
        reasoningStatus: "completed",
      },
      "高级 sol · max：方案已确定",
    ],
  ];
  it.each(cases)("%s", (_name, fields, expected) => {
    const value = planned(fields);
    // Assigned straight onto the set, so the retry rows do not depend on how creation treats this
    // field.
    if (fields.retry) value.retry = fields.retry as never;
    expect(reasoningPanelTitle(value)).toBe(expected);
  });
});

describe("tool rows", () => {
  // Each row is a tool record, its label and its icon. A page action decides the label even when a
  // query is present, and of several queries the first is used, trimmed. The name toString must
  // count as unknown, which a bare lookup in an object literal would miss because it finds the
  // inherited method. A known status replaces the tool's own icon, while an unknown status falls
  // back to it.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [
      { name: "web_search", arguments: { action: { type: "open_page", query: "x" } } },
      "阅读来源网页",
      "globe",
    ],
    [{ name: "web_search", arguments: { action: "find_in_page" } }, "核对网页内容", "globe"],
    [{ name: "web_search", arguments: { queries: ["  星空 ", "b"] } }, "联网检索\u201c星空\u201d", "globe"],
    [{ name: "web_search", arguments: { action: { queries: ["海"] } } }, "联网检索\u201c海\u201d", "globe"],
    [{ name: "web_search", arguments: {} }, "OpenAI 联网检索", "globe"],
    [{ name: "search_web", arguments: {} }, "搜索网页", "globe"],
    [{ name: "search_visual_references", arguments: { query: "猫" } }, "搜索图片\u201c猫\u201d", "images"],
    [{ name: "search_visual_references" }, "搜索图片", "images"],
    [{ name: "inspect_visual_references" }, "查看参考图与视觉细节", "scan-eye"],
    [{ name: "inspect_reference_pages" }, "查看参考图与视觉细节", "scan-eye"],
    [{ name: "select_visual_references" }, "筛选可用参考图", "list-checks"],
    [{ name: "plan_image_continuation" }, "规划续作与素材", "corner-down-left"],
    [{ name: "list_image_workspace" }, "查看工作区记录", "layers"],
    [{ name: "view_image_workspace_assets" }, "查看工作区图片", "scan-eye"],
    [{ name: "select_image_workspace_inputs" }, "选择生图素材", "list-checks"],
    [{ name: "toString" }, "调用工具", "circle-check"],
    [{}, "调用工具", "circle-check"],
    [{ name: "web_search", status: "running" }, "OpenAI 联网检索", "loader-circle"],
    [{ name: "web_search", status: "failed" }, "OpenAI 联网检索", "info"],
    [{ name: "web_search", status: "cancelled" }, "OpenAI 联网检索", "square"],
    [{ name: "web_search", status: "interrupted" }, "OpenAI 联网检索", "circle-dashed"],
    [{ name: "web_search", status: "<img>" }, "OpenAI 联网检索", "globe"],
  ];
  it.each(cases)("%j reads %s with %s", (tool, label, icon) => {
    expect(reasoningToolLabel(tool)).toBe(label);
    expect(reasoningToolIcon(tool)).toBe(icon);
  });

  // A result count shows only for a completed tool and only above zero, so a running tool with
  // three results so far gets no suffix. A stored interruption reason takes the place of the
  // standard wording.
  it.each([
    [{ status: "completed", resultCount: 3 }, " · 3 项结果"],
    [{ status: "completed", resultCount: 0 }, ""],
    [{ status: "failed" }, " · 失败"],
    [{ status: "cancelled" }, " · 已停止"],
    [{ status: "interrupted" }, " · 已结束，未收到工具结果"],
    [{ status: "interrupted", interruptedReason: "重试" }, " · 重试"],
    [{ status: "running", resultCount: 3 }, ""],
  ])("suffix of %j is %j", (tool, suffix) => {
    expect(reasoningToolSuffix(tool)).toBe(suffix);
  });
});

describe("reference gallery and adoption", () => {
  // The second record has no id and is known by its image address. The last two have nothing to
  // identify them, and both must survive: a missing key is not a shared key.
  const inspected = [
    { id: "a", title: "A" },
    { imageUrl: "https://x/b.png", title: "B" },
    { title: "no key 1" },
    { title: "no key 2" },
  ];
  const adopted = [{ id: "a", title: "A copy" }, { path: "/refs/c.png" }];

  it("joins inspected then adopted, each once, the inspected record first", () => {
    // Six records go in and five come out. The adopted record with id a repeats an inspected one,
    // so its title "A copy" is dropped, while the one known only by its path is appended.
    const value = planned({ webInspectedReferences: inspected, webReferences: adopted });
    expect(imageReferenceGallery(value).map((entry) => entry.title ?? entry.path)).toEqual([
      "A",
      "B",
      "no key 1",
      "no key 2",
      "/refs/c.png",
    ]);
  });

  // Each row gives the set's fields, the reference asked about and the answer. A match on id,
  // asset id, path or uri is enough, and so is an id in the list of selected candidates. An image
  // address alone is not, although the gallery can hold a record that has nothing else.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean]> = [
    ["same id", { webReferences: [{ id: "a" }] }, { id: "a" }, true],
    ["same asset id", { webReferences: [{ assetId: "k" }] }, { assetId: "k" }, true],
    ["same path", { webReferences: [{ path: "/p" }] }, { path: "/p" }, true],
    ["same uri", { webReferences: [{ uri: "https://u" }] }, { uri: "https://u" }, true],
    [
      "the image address alone does not match",
      { webReferences: [{ imageUrl: "https://i" }] },
      { imageUrl: "https://i" },
      false,
    ],
    ["an id among the selected ids", { selectedCandidateIds: ["z"] }, { id: "z" }, true],
    ["empty ids never match", { webReferences: [{ id: "" }] }, { id: "" }, false],
  ];
  it.each(cases)("%s", (_name, fields, reference, expected) => {
    expect(imageReferenceIsAdopted(planned(fields), reference)).toBe(expected);
  });

  // While planning runs, a reference is merely inspected, since it may still be chosen. It turns
  // into "not adopted" once the selection was declined, a rationale was given or the plan
  // completed.
  it.each([
    [{ reasoningStatus: "running" }, "已检视"],
    [{ reasoningStatus: "running", webSelectionStatus: "declined" }, "未采用"],
    [{ reasoningStatus: "running", webSelectionRationale: "都不合适" }, "未采用"],
    [{ reasoningStatus: "completed" }, "未采用"],
  ])("a reference not adopted under %j reads %s", (fields, word) => {
    expect(referenceStatusWord(planned(fields), { id: "q" })).toBe(word);
  });
});

describe("a set with every kind of trace entry", () => {
  // Holds a tag, quotes and an ampersand, so it shows whether text is inserted as text. Parsed as
  // HTML anywhere in the panel, it would leave an img element with an onerror attribute.
  const markup = '<img src=x onerror="alert(1)">&"';
  // Returns a new set for each test, because the tab test changes its state. Good entries are
  // mixed with malformed ones: a null tool, a tool list that is a string, an unknown status, a
  // file address as preview and source links of several schemes.
  function fixture(): ImageGenerationSet {
    return planned({
      reasoningMode: "advanced",
      reasoningStatus: "completed",
      reasoningExpanded: true,
      reasoningStartedAt: 1_000,
      reasoningCompletedAt: 66_000,
      reasoningModel: markup,
      effectivePrompt: "最终 提示词\n第二行[内部输出约束]x[/内部输出约束]",
      reasoningUsage: {
        totalTokens: 12345,
        hasTokenUsage: true,
        callCount: 2,
        costedCallCount: 2,
        costUsd: 0.01,
        costSource: "response",
        hasCost: true,
      },
      reasoningTurns: [
        {
          turn: 1,
          title: `标题 ${markup}`,
          text: `思考 ${markup}`,
          status: "completed",
          startedAt: 1_000,
          completedAt: 61_000,
          tools: [
            { name: "web_search", status: "completed", resultCount: 2, arguments: { query: markup } },
            { name: "select_visual_references", status: "failed", error: "sk-abcdefghijklmnop refused" },
            { name: "unknown", status: "weird status" },
            null,
          ],
        },
        { turn: 2, title: "", text: "Bearer tok123 坏了", status: "failed", tools: "not a list" },
      ],
      webInspectedReferences: [
        { id: "r1", title: "一号", previewUri: pixel },
        { id: "r2", provider: "图库", previewUri: "file:///etc/passwd" },
      ],
      webReferences: [{ id: "r1" }],
      webReferenceFailures: [
        { imageUrl: "https://bad/x.png", message: "读取失败 sk-abcdefghijkl" },
        { id: "f2" },
      ],
      webSearchSources: [
        { url: "https://Example.com", title: markup },
        { url: "javascript:alert(1)", title: "bad" },
        { url: "https://user:pw@example.com/", title: "creds" },
      ],
    });
  }

  it("draws every entry as text, with fixed status classes and redacted errors", () => {
    const value = fixture();
    const panel = renderReasoningPanel(value);
    document.body.append(panel);
    expect(panel.className).toBe("image-reasoning-panel is-completed mode-advanced is-expanded");
    // The set names a model but no depth, so the title fills the second part with the word for
    // default.
    expect(panel.querySelector(".image-reasoning-title")!.textContent).toBe(
      `高级 ${markup} · 默认：方案已确定`,
    );
    // The span is 66 s - 1 s = 65 s, shown as 1m:05s. Three tools are counted, because the null
    // entry is skipped and the second turn's string is not a list. The cost is written with six
    // decimals.
    expect(panel.querySelector(".image-reasoning-usage")!.textContent).toBe(
      "1m:05s · 12,345 token · 2 次请求 · 3 次工具 · $0.010000",
    );
    const turns = [...panel.querySelectorAll(".image-reasoning-turn")];
    expect(turns.map((turn) => turn.className)).toEqual([
      "image-reasoning-turn is-completed",
      "image-reasoning-turn is-failed",
    ]);
    expect(turns[0].querySelector(".image-reasoning-turn-time")!.textContent).toBe("1m:00s");
    // An empty title gets a general one, even on a failed turn.
    expect(turns[1].querySelector(".image-reasoning-turn-title")!.textContent).toBe("正在完善方案");
    expect(turns[1].querySelector(".image-reasoning-text")!.textContent).toBe("Bearer [redacted] 坏了");
    const tools = [...panel.querySelectorAll<HTMLElement>(".image-reasoning-tool")];
    // Each row is class, visible text and tooltip. A failed tool puts its error in the tooltip
    // with the key replaced, where the others repeat their label there. The unknown status must
    // not reach the class name, so it becomes is-neutral.
    expect(tools.map((tool) => [tool.className, tool.textContent, tool.title])).toEqual([
      [
        "image-reasoning-tool is-completed",
        `联网检索\u201c${markup}\u201d · 2 项结果`,
        `联网检索\u201c${markup}\u201d`,
      ],
      ["image-reasoning-tool is-failed", "筛选可用参考图 · 失败", "[API Key] refused"],
      ["image-reasoning-tool is-neutral", "调用工具", "调用工具"],
    ]);
    const tabs = [...panel.querySelectorAll<HTMLElement>(".image-reasoning-supplement-toggle")];
    // Reference r1 is both inspected and adopted, which makes two inspected and one adopted, not
    // three. Of the three sources only the plain https one counts: the script address and the one
    // with credentials are left out.
    expect(tabs.map((tab) => tab.textContent)).toEqual(["已检视 2 · 采用 1", "网页来源 1", "最终提示词"]);
    expect(panel.querySelectorAll("img[onerror], b, script")).toHaveLength(0);
  });

  it("the tabs show references, sources and the cleaned final prompt, one at a time", async () => {
    const value = fixture();
    value.webReferencesExpanded = true;
    let panel = renderReasoningPanel(value);
    const tiles = [...panel.querySelectorAll<HTMLElement>(".image-reasoning-reference")];
    // The second reference has no title, so its provider names it. Its file address is not used as
    // an image source, hence null in the last column.
    expect(
      tiles.map((tile) => [
        tile.dataset.adopted,
        tile.textContent,
        tile.querySelector("img")?.getAttribute("src") ?? null,
      ]),
    ).toEqual([
      ["true", "已采用 · 一号", pixel],
      ["false", "未采用 · 图库", null],
    ]);
    const failures = panel.querySelector("details")!;
    expect(failures.querySelector("summary")!.textContent).toBe("未能读取 2 张候选图");
    // The tooltip identifies the picture by its address, or by its id when there is no address. A
    // failure without a message gets the general text.
    expect(
      [...failures.querySelectorAll<HTMLElement>(".image-reasoning-reference-failure")].map((line) => [
        line.textContent,
        line.title,
      ]),
    ).toEqual([
      ["读取失败 [API Key]", "https://bad/x.png"],
      ["图片未能读取", "f2"],
    ]);

    const sources = panel.querySelectorAll<HTMLElement>(".image-reasoning-supplement-toggle")[1];
    // The tab's click handler works on the page's set, so the fixture is made the only one in the
    // list.
    imageEditState.resultSets = [value];
    // With the redraw silenced, the click changes only the set's state. The panel in hand stays as
    // it was drawn, so the test renders a new one after each change it wants to see.
    vi.spyOn(stubs, "resultsChanged").mockImplementation(() => {});
    sources.click();
    // Opening one tab closes the other, and the choice is remembered in a field of its own.
    expect([value.webSearchSourcesExpanded, value.webReferencesExpanded, value.supplementChoice]).toEqual([
      true,
      false,
      "sources",
    ]);
    panel = renderReasoningPanel(value);
    const link = panel.querySelector<HTMLAnchorElement>("a.image-reasoning-source")!;
    // The address appears in normalised form: Example.com becomes lower case and gains a trailing
    // slash. The rel and referrer policy keep the opened page from reaching this window or
    // learning its address.
    expect([link.href, link.target, link.rel, link.referrerPolicy, link.title]).toEqual([
      "https://example.com/",
      "_blank",
      "noopener noreferrer",
      "no-referrer",
      "https://example.com/",
    ]);
    // Title and host are separate pieces of the link, so their texts run together here.
    expect(link.textContent).toBe(`${markup}example.com`);

    // Replaces the copy function, so the test sees its arguments and needs no clipboard.
    const copy = vi.spyOn(stubs, "copyImagePrompt").mockResolvedValue(true);
    panel.querySelectorAll<HTMLElement>(".image-reasoning-supplement-toggle")[2].click();
    panel = renderReasoningPanel(value);
    expect(value.webSearchSourcesExpanded).toBe(false);
    // The bracketed internal block is removed along with its markers, while the line break inside
    // the prompt stays. The copy button must hand over this same cleaned text.
    expect(panel.querySelector(".image-reasoning-final-prompt-text")!.textContent).toBe(
      "最终 提示词\n第二行",
    );
    panel.querySelector<HTMLElement>(".image-reasoning-copy")!.click();
    expect(copy).toHaveBeenCalledWith("最终 提示词\n第二行", "思维优化提示词");
    // Clicking the open tab again leaves no tab open.
    panel.querySelectorAll<HTMLElement>(".image-reasoning-supplement-toggle")[2].click();
    expect([value.webReferencesExpanded, value.webSearchSourcesExpanded, value.finalPromptExpanded]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("a closed panel is its header alone; a set without turns shows its summary as one turn", () => {
    // The body is not built at all while the panel is closed, so the header is the sole child.
    const closed = renderReasoningPanel(planned({ reasoningSummary: "摘要" }));
    expect(closed.children).toHaveLength(1);
    expect(closed.querySelector(".image-reasoning-header")!.getAttribute("aria-expanded")).toBe("false");
    const value = planned({
      reasoningStatus: "completed",
      reasoningSummary: "摘要",
      reasoningExpanded: true,
    });
    const panel = renderReasoningPanel(value);
    // A summary has no turn title of its own, so the single turn borrows the panel's title.
    expect(panel.querySelector(".image-reasoning-turn-title")!.textContent).toBe("High：方案已确定");
    expect(panel.querySelector(".image-reasoning-text")!.textContent).toBe("摘要");
  });

  it("bad trace records show neutral rows and never throw", () => {
    // Nearly every field has the wrong type: an object as status, a number as title, a string
    // where a list belongs, null inside lists. An unknown mode falls back to instant and an
    // unknown status to neutral, so no raw value ends up in a class name.
    const value = planned({
      reasoningExpanded: true,
      reasoningStatus: { no: 1 },
      reasoningMode: "<x>",
      reasoningTurns: [
        {
          turn: "1\n2",
          title: 5,
          text: ["x"],
          status: "<b>",
          startedAt: "soon",
          tools: [{ name: 7, arguments: "{bad", status: 1 }],
        },
      ],
      webInspectedReferences: [null, 3, { id: "x\ny", previewUri: 9 }],
      webReferences: "nope",
      webSearchSources: [{}, null],
      effectivePrompt: 42,
    });
    const panel = renderReasoningPanel(value);
    expect(panel.className).toBe("image-reasoning-panel is-neutral mode-instant is-expanded");
    expect(panel.querySelector(".image-reasoning-turn")!.className).toBe("image-reasoning-turn is-neutral");
    expect(panel.querySelector(".image-reasoning-tool")!.textContent).toBe("调用工具");
  });
});

describe("streamed text", () => {
  it("patches the paragraph of a set whose id holds a line feed and selector characters", async () => {
    // The streamed paragraph is identified by set id and turn number. A line feed, a quote and a
    // bracket in the id would break an attribute selector built from it without escaping.
    const setId = 'a\n"]b';
    // Shadows the outer helper so that the base ids are not merged in; this set keeps its own id.
    const apply = (event: Event) => applyImageGenerationEvent({ setId, ...event });
    apply({ type: "react_started", reasoningExpanded: true });
    apply({ type: "react_turn_started", turn: 2 });
    apply({ type: "react_turn_delta", turn: 2, delta: "片段一" });
    apply({ type: "react_turn_delta", turn: 2, delta: "二" });
    // Animation frame callbacks run in the order they were requested, so drawing queued by the
    // deltas is done before this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const paragraph = document.querySelector<HTMLElement>(".image-reasoning-text")!;
    // The two deltas are joined into one text. The key uses the event's turn number, 2, although
    // it is the set's first turn.
    expect([
      paragraph.dataset.reasoningTurnText,
      paragraph.textContent,
      paragraph.classList.contains("is-streaming"),
    ]).toEqual([`${setId}:2`, "片段一二", true]);
  });
});

describe("lazy reference previews", () => {
  // Installs a bridge with a single method, which is all that preview loading needs. The reset
  // before the next test removes it.
  function withHost(load: (path: unknown) => Promise<unknown>) {
    (window as unknown as Record<string, unknown>)[HOST_BRIDGE_PROPERTY] = {
      api: { load_generated_image: load },
    };
  }

  it("loads the missing previews once per opening and keeps the tab's loading line until all answered", async () => {
    // Collects the resolve functions in call order, so the test decides when each load answers and
    // can look at the page in between.
    const answers: Array<(value: unknown) => void> = [];
    const load = vi.fn((_path: unknown) => new Promise((resolve) => answers.push(resolve)));
    withHost(load);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The four candidates cover the choices: a has a preview path, which is preferred to its full
    // path; b has only the full path; c already carries a preview; d has nothing to load.
    apply([
      { type: "react_started", mode: "medium", reasoningExpanded: true, supplementChoice: "" },
      {
        type: "react_visual_results",
        candidates: [
          { id: "a", previewPath: "/refs/a.preview.png", path: "/refs/a.png" },
          { id: "b", path: "/refs/b.png" },
          { id: "c", previewUri: pixel },
          { id: "d" },
        ],
      },
    ]);
    // The first references opened the tab by themselves; close it, then open it by hand.
    expect(set().webReferencesExpanded).toBe(true);
    await toggleWebReferences("p1");
    // Not awaited yet, because the loading flag and the loading line exist only until the answers
    // arrive.
    const opening = toggleWebReferences("p1");
    expect(set().webReferencesLoading).toBe(true);
    expect(document.querySelector(".image-reasoning-reference-loading")!.textContent).toBe(
      "正在加载网络参考图",
    );
    // Two calls in total also show that the automatic opening and the closing before it requested
    // nothing.
    expect(load.mock.calls.map((call) => call[0])).toEqual(["/refs/a.preview.png", "/refs/b.png"]);
    answers[0]({ ok: true, dataUrl: pixel });
    // A refusal is an ordinary answer: the tile stays without an image and nothing is logged,
    // unlike a rejected promise, which warns.
    answers[1]({ ok: false, error: "refused" });
    await opening;
    expect(set().webReferencesLoading).toBe(false);
    const sources = [...document.querySelectorAll(".image-reasoning-reference")].map(
      (tile) => tile.querySelector("img")?.getAttribute("src") ?? "missing",
    );
    expect(sources).toEqual([pixel, "missing", pixel, "missing"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("a rejected load warns once and ends the loading state", async () => {
    withHost(() => Promise.reject(new Error("Bearer secret-token gone")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    apply([{ type: "react_started", mode: "medium", reasoningExpanded: true }]);
    // The reference is written onto the set directly, because an event bringing it could open the
    // tab by itself. The toggle below is then the opening that triggers the load.
    set().webInspectedReferences = [{ id: "a", path: "/a.png" }];
    set().supplementChoice = "sources";
    await toggleWebReferences("p1");
    expect(set().webReferencesLoading).toBe(false);
    // The warning carries the error's message with the token replaced, not the error object.
    expect(warn.mock.calls).toEqual([["网络参考图预览加载失败:", "Bearer [redacted] gone"]]);
  });

  it("a broken preview shows its fallback once, without trying again", () => {
    const value = planned({
      reasoningExpanded: true,
      webReferencesExpanded: true,
      webInspectedReferences: [{ id: "a", previewUri: pixel }],
    });
    const panel = renderReasoningPanel(value);
    const image = panel.querySelector("img")!;
    // The first error marks the tile as missing. The second must change nothing, and the unchanged
    // src shows that no other address is tried, which could otherwise fail again and loop.
    image.dispatchEvent(new Event("error"));
    image.dispatchEvent(new Event("error"));
    expect(image.parentElement!.classList.contains("is-missing")).toBe(true);
    expect(image.getAttribute("src")).toBe(pixel);
  });
});

describe("late events and the planning clock", () => {
  // The reveal's diagnostic log writes every frame to the console.
  beforeEach(() => {
    vi.spyOn(console, "info").mockImplementation(() => {});
  });
  const now = 1_700_000_000_000;
  // The check is stored in a field called expect, and the test renames it while destructuring, so
  // Vitest's own expect stays reachable in its body.
  type Case = { name: string; events: Event[]; answer?: Event; expect: (s: ImageGenerationSet) => void };
  // A plan caught in the middle: one open turn with one tool that never reports a result.
  const planning: Event[] = [
    { type: "react_started", mode: "high" },
    { type: "react_turn_started", turn: 1 },
    { type: "react_tool_started", turn: 1, tool: "web_search", callId: "c1" },
  ];
  // The same plan after both the planning and the pictures have finished, used as the start for
  // late events.
  const settled: Event[] = [
    ...planning,
    { type: "react_completed", prompt: "planned" },
    { type: "set_completed", items: [{ ok: true, uri: pixel }] },
  ];
  const cases: Case[] = [
    {
      name: "react_completed stops the clock",
      events: [...planning, { type: "react_completed", prompt: "p" }],
      expect: (s) =>
        expect([s.reasoningStatus, s.reasoningCompletedAt, s.reasoningTurns[0].status]).toEqual([
          "completed",
          now,
          "completed",
        ]),
    },
    {
      name: "without react_completed, set_started stops it and closes turns and tools",
      events: [...planning, { type: "set_started" }],
      // The turn counts as completed, but its tool never answered, so the tool is closed as
      // interrupted.
      expect: (s) =>
        expect([
          s.reasoningStatus,
          s.reasoningCompletedAt,
          s.reasoningTurns[0].status,
          s.reasoningTurns[0].tools[0].status,
        ]).toEqual(["completed", now, "completed", "interrupted"]),
    },
    {
      name: "or set_completed",
      events: [...planning, { type: "set_completed", items: [{ ok: true, uri: pixel }] }],
      expect: (s) => expect([s.reasoningCompletedAt, s.reasoningTurns[0].completedAt]).toEqual([now, now]),
    },
    {
      name: "or the answer",
      events: planning,
      answer: { ok: true, items: [{ ok: true, uri: pixel }] },
      expect: (s) =>
        expect([s.reasoningStatus, s.reasoningCompletedAt, s.reasoningTurns[0].status]).toEqual([
          "completed",
          now,
          "completed",
        ]),
    },
    {
      name: "a late start after the set settled restarts no timer",
      events: [
        ...settled,
        { type: "react_started" },
        { type: "react_turn_started", turn: 1 },
        { type: "react_turn_started", turn: 2 },
      ],
      // The late start of turn 1 does not reopen it. Turn 2 is new, so it is recorded, but already
      // closed with the same completion time and nothing left to tick.
      expect: (s) =>
        expect([
          s.reasoningStatus,
          s.reasoningCompletedAt,
          s.reasoningTurns.map((turn) => [turn.status, turn.completedAt]),
        ]).toEqual([
          "completed",
          now,
          [
            ["completed", now],
            ["completed", now],
          ],
        ]),
    },
    {
      name: "a late delta adds text without a cursor",
      events: [...settled, { type: "react_turn_delta", turn: 3, delta: "晚到" }],
      // The delta names turn 3, yet it is read at index 1: the list grows in order of arrival, and
      // before it there was just one turn.
      expect: (s) =>
        expect([s.reasoningTurns[1].text, s.reasoningTurns[1].status]).toEqual(["晚到", "completed"]),
    },
    {
      name: "a late tool start is not running",
      events: [...settled, { type: "react_tool_started", turn: 1, tool: "search_web", callId: "c9" }],
      // Index 0 holds the tool from the planning events; the late one is added after it, already
      // closed.
      expect: (s) => expect(s.reasoningTurns[0].tools[1].status).toBe("interrupted"),
    },
    {
      name: "an empty webReferences list later keeps the adopted references",
      events: [
        { type: "react_visual_selected", webReferences: [{ id: "a" }, { id: "b" }] },
        { type: "react_visual_results", candidates: [{ id: "a" }] },
        { type: "set_started", webReferences: [], webInspectedReferences: [] },
        {
          type: "set_completed",
          webReferences: [],
          webReferenceFailures: [],
          items: [{ ok: true, uri: pixel }],
        },
      ],
      answer: { ok: true, webReferences: [], webInspectedReferences: [], items: [] },
      // Empty lists come from set_started, set_completed and the answer, and none of them may
      // erase what was chosen. The count and the selected ids stay in step with the two adopted
      // references.
      expect: (s) =>
        expect([
          s.webReferences.map((entry) => entry.id),
          s.webReferenceCount,
          s.webSelectedCandidateIds,
          s.webInspectedReferences.length,
        ]).toEqual([["a", "b"], 2, ["a", "b"], 1]),
    },
  ];
  it.each(cases)("$name", ({ events, answer, expect: check }) => {
    // Fakes Date alone, so recorded times equal now exactly while timers and promises keep
    // working.
    vi.useFakeTimers({ now, toFake: ["Date"] });
    // Only the first event, which creates the set, is given the count, and it is spread first so
    // the event's own value would win.
    apply(events.map((event, index) => (index === 0 ? { requestedCount: 1, ...event } : event)));
    if (answer) syncImageGenerationResult({ ...base, ...answer }, "p1");
    check(set());
    vi.useRealTimers();
  });

  it("a completed item keeps its final addresses, not the partial frame's", () => {
    const partial = {
      uri: "/__host/file?p=partial.png",
      previewUri: "/__host/file?p=partial.png",
      path: "/img/partial.png",
    };
    // Each row pairs a completed item's result with the addresses that must remain. A result that
    // brings an address replaces all three fields: a missing uri is taken from the preview, a
    // missing preview from the uri, and the path is emptied instead of keeping the partial
    // frame's. A result without addresses, or no result at all, leaves the partial frame's in
    // place.
    const cases: Array<[Event | undefined, Record<string, string>]> = [
      [
        { previewUri: "/p/final.preview.png", path: "/img/final.png" },
        { uri: "/p/final.preview.png", previewUri: "/p/final.preview.png", path: "/img/final.png" },
      ],
      [{ uri: pixel }, { uri: pixel, previewUri: pixel, path: "" }],
      [undefined, { uri: partial.uri, previewUri: partial.previewUri, path: partial.path }],
      [{ ok: true }, { uri: partial.uri, previewUri: partial.previewUri, path: partial.path }],
    ];
    for (const [result, wanted] of cases) {
      // Every round uses the same set id, so the page is reset to keep the previous round's item
      // out of this one.
      resetPage();
      apply([
        { type: "set_started", requestedCount: 1 },
        { type: "item_partial", itemIndex: 0, partialIndex: 1, ...partial },
        { type: "item_completed", itemIndex: 0, ...(result ? { result } : {}) },
      ]);
      const item = set().items[0];
      expect({ uri: item.uri, previewUri: item.previewUri, path: item.path }).toEqual(wanted);
      expect(item.status).toBe("completed");
    }
  });
});

describe("the plan's clocks", () => {
  beforeEach(() => {
    vi.spyOn(console, "info").mockImplementation(() => {});
  });
  const t0 = 1_700_000_000_000;
  // Sets the time as seconds from t0, not from the last call, so at(9) after tick(3) is the ninth
  // second.
  const at = (seconds: number) => vi.setSystemTime(t0 + seconds * 1000);
  const planning: Event[] = [
    { type: "react_started", mode: "high", requestedCount: 1 },
    { type: "react_turn_started", turn: 1 },
    { type: "react_tool_started", turn: 1, tool: "search_web", callId: "c1", arguments: { query: "猫" } },
  ];
  /** The header's time and each turn's time, as the open panel shows them. */
  function clocks() {
    const panel = document.querySelector(".image-reasoning-panel")!;
    const usage = panel.querySelector(".image-reasoning-usage")!.textContent!;
    return [
      usage.split(" · ")[0],
      ...[...panel.querySelectorAll(".image-reasoning-turn-time")].map((node) => node.textContent),
    ];
  }
  // Sets the flag and redraws the page, since changing the set alone would leave the old panel
  // standing.
  function openPanel() {
    set().reasoningExpanded = true;
    resultsChanged();
  }
  // Advances the clock and runs the update that normally repeats on a timer. Nothing fires by
  // itself here, because faking Date does not move real timers forward.
  function tick(seconds: number) {
    at(seconds);
    updateReasoningTimers();
  }

  it("ticks while a tool runs without events, and never runs backwards at the completion", () => {
    vi.useFakeTimers({ now: t0, toFake: ["Date"] });
    apply(planning);
    openPanel();
    expect(clocks()).toEqual(["0s", "0s"]);
    for (const second of [1, 2, 3]) {
      tick(second);
      expect(clocks()).toEqual([`${second}s`, `${second}s`]);
    }
    at(9);
    // The host's planner counted a shorter span than the page saw.
    apply([{ type: "react_completed", prompt: "planned", reasoningDurationMs: 4000 }]);
    expect(clocks()).toEqual(["9s", "9s"]);
    // Thirty-one seconds later both clocks still read 9s, so completion has really stopped them.
    tick(40);
    expect(clocks()).toEqual(["9s", "9s"]);
    vi.useRealTimers();
  });

  it("a reported duration longer than the measured span is shown", () => {
    vi.useFakeTimers({ now: t0, toFake: ["Date"] });
    apply(planning);
    at(3);
    // Here the report is the longer one: 75 s against 3 s measured, shown as 1m:15s.
    apply([{ type: "react_completed", prompt: "planned", reasoningDurationMs: 75_000 }]);
    openPanel();
    expect(clocks()[0]).toBe("1m:15s");
    vi.useRealTimers();
  });

  const hostStop = "宿主已停止，任务已中断";
  // Each row is a name, a stream event or a final answer, then the expected status, title ending
  // and tool row. Exactly one of event and answer is given. A general error leaves the plan
  // interrupted, whereas an error whose stage is agent belongs to the planning itself and marks
  // plan and tool as failed. When the answer says it was interrupted, its error text becomes the
  // tool's reason.
  const ends: Array<[string, Event | null, Event | null, string, string, string]> = [
    ["the user's stop", { type: "set_cancelled" }, null, "cancelled", "已停止", "搜索关键词“猫” · 已停止"],
    [
      "a failed set",
      { type: "set_completed", ok: false, error: "服务出错", items: [{ ok: false, error: "服务出错" }] },
      null,
      "interrupted",
      "已中断",
      "搜索关键词“猫” · 已结束，未收到工具结果",
    ],
    [
      "a failed answer",
      null,
      { ok: false, error: "服务出错", items: [{ ok: false }] },
      "interrupted",
      "已中断",
      "搜索关键词“猫” · 已结束，未收到工具结果",
    ],
    [
      "the host's stop",
      null,
      { ok: false, interrupted: true, error: hostStop, items: [{ ok: false, error: hostStop }] },
      "interrupted",
      "已中断",
      `搜索关键词“猫” · ${hostStop}`,
    ],
    [
      "a planning failure",
      null,
      { ok: false, error: "规划失败", errorDetails: { stage: "agent" }, items: [{ ok: false }] },
      "failed",
      "方案处理失败",
      "搜索关键词“猫” · 失败",
    ],
  ];
  it.each(ends)("%s stops every clock of the plan", (_name, event, answer, status, title, tool) => {
    vi.useFakeTimers({ now: t0, toFake: ["Date"] });
    apply(planning);
    openPanel();
    at(5);
    if (event) apply([event]);
    if (answer) syncImageGenerationResult({ ...base, ...answer }, "p1");
    // Draws the final state again before the late tick. At second 50 the clocks must still show
    // 5s, the moment the plan ended.
    openPanel();
    tick(50);
    expect(set().reasoningStatus).toBe(status);
    expect(clocks()).toEqual(["5s", "5s"]);
    const panel = document.querySelector(".image-reasoning-panel")!;
    expect(panel.querySelector(".image-reasoning-title")!.textContent).toBe(`High：${title}`);
    expect(panel.querySelector(".image-reasoning-tool")!.textContent).toBe(tool);
    // No cursor or spinner may remain, as either would suggest that work is still going on.
    expect(panel.querySelectorAll(".is-streaming, .is-spinning")).toHaveLength(0);
    vi.useRealTimers();
  });
});

describe("a request whose host goes away mid-plan", () => {
  it("fails the set and stops every clock of its plan", async () => {
    // Submitting needs an active key and reports through toasts, so both are replaced for this
    // test. They are set back to undefined at the end so the replacements do not carry over.
    stand(stubs, { getActiveKey: () => ({ id: 7 }) as never, showToast: () => {} });
    // The form, its fields and the button are what submitting reads, together with the status line
    // and the container for sets.
    document.body.innerHTML = `<form id="imageEditForm"><textarea id="imageEditPrompt">猫</textarea>
      <input id="imageEditSize" value="1024x1024"><button id="generateEditedImageButton"></button></form>
      <p id="imageEditStatus"></p><div id="imageGenerationSets"></div>`;
    Object.assign(imageEditState, {
      reasoningMode: "high",
      reasoningAdvanced: false,
      files: [],
      imageCount: 1,
    });
    // Receives the promise's reject function once the host method is called. The empty function
    // before that gives the variable a value from the start.
    let reject: (error: unknown) => void = () => {};
    // The request stays open until the test rejects it, which puts the failure in the middle of
    // the plan.
    installHostBridge({ api: { generate_image: () => new Promise((_ok, fail) => (reject = fail)) } });
    const t0 = Date.now();
    vi.useFakeTimers({ now: t0, toFake: ["Date"] });
    // Left pending on purpose: the set is already in the list when the call returns, and the test
    // needs it while the request is running.
    const submitted = submitImageEdit();
    const value = imageEditState.resultSets[0] as ImageGenerationSet;
    expect(value.reasoningStatus).toBe("running");
    value.reasoningExpanded = true;
    vi.setSystemTime(t0 + 11_000);
    // Fails at second 11 with the error a browser's fetch raises when the connection is lost.
    // Awaiting the submission afterwards lets its error handling finish before the clocks are
    // read.
    reject(new TypeError("Failed to fetch"));
    await submitted;
    // Moves on to second 44, so a clock that was still running would show 44s and not 11s.
    vi.setSystemTime(t0 + 44_000);
    updateReasoningTimers();
    const panel = document.querySelector(".image-reasoning-panel")!;
    expect(value.status).toBe("failed");
    expect(value.reasoningStatus).toBe("interrupted");
    expect(panel.querySelector(".image-reasoning-usage")!.textContent).toMatch(/^11s · /);
    expect(panel.querySelector(".image-reasoning-turn-time")!.textContent).toBe("11s");
    expect(panel.querySelectorAll(".is-streaming, .is-spinning")).toHaveLength(0);
    vi.useRealTimers();
    stand(stubs, { getActiveKey: undefined, showToast: undefined });
  });
});

describe("the final-prompt tab", () => {
  // The prompt field is filled in every row, so its presence alone must not bring up the tab. Only
  // a completed plan has produced a final prompt; in the other states the field may still hold
  // what the user typed.
  it.each([
    ["completed", true],
    ["failed", false],
    ["cancelled", false],
    ["interrupted", false],
    ["running", false],
  ])("after a planning %s it is offered: %s", (status, offered) => {
    const value = planned({
      reasoningStatus: status,
      reasoningExpanded: true,
      effectivePrompt: "用户自己的提示词",
    });
    // Renders a new panel on each call, so the list reflects the set's present state.
    const tabs = () =>
      [...renderReasoningPanel(value).querySelectorAll(".image-reasoning-supplement-toggle")].map(
        (tab) => tab.textContent,
      );
    expect(tabs()).toEqual(offered ? ["最终提示词"] : []);
    // Calls the toggle directly, without a button, so it must refuse by itself when the tab is not
    // offered. Comparing with true treats a flag that was never set the same as false.
    toggleFinalPrompt(value.setId);
    expect(value.finalPromptExpanded === true).toBe(offered);
  });
});
