// The benchmark window in a DOM against a fake bridge: the key list, starting and refusing a run,
// the answer and a rejection, clearing, host text as text, full-size loads and the viewer.

import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_READY_EVENT, installHostBridge } from "../../src/common/host-bridge.ts";

const html = readFileSync(path.join(__dirname, "../../public/benchmark.html"), "utf8");
/**
 * Takes the markup between the body tag, whose text is 6 characters long, and the first script tag
 * with a src. The page must keep a body tag without attributes, and whatever follows that script
 * tag is not in the test's DOM.
 */
const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("<script src="));

/**
 * The bridge operations these tests answer for the host. Each test sets the answers it needs.
 */
const api = {
  get_state: vi.fn(),
  benchmark_run: vi.fn(),
  load_generated_image: vi.fn(),
};
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => byId("statusLine");
/**
 * A timer runs after the promise reactions already queued, so one flush lets answered bridge calls
 * reach the page.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Events go in through the function the page puts on window, the same door for all tests, and are
 * handled before push returns.
 */
const push = (event: unknown) =>
  (window as unknown as { applyBenchmarkEvent(event: unknown): void }).applyBenchmarkEvent(event);
/**
 * Looks the card up afresh on each call, so a test does not hold on to an element that a redraw
 * has replaced.
 */
const slot = (mode: string) => document.querySelector(`[data-slot="${mode}"]`) as HTMLElement;
const zoomLabel = () => byId("imageViewerZoomReset").textContent;
const key = (name: string) =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));

/**
 * A promise the test settles by hand, to look at the page while a call is still open. The executor
 * runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Only the types are named here. The modules themselves are loaded in beforeAll, because the main
 * module needs its markup and bridge first.
 */
let page: typeof import("../../src/benchmark/main.ts");
let records: typeof import("../../src/benchmark/records.ts");
let grid: typeof import("../../src/benchmark/grid.ts");

// The order matters: markup, the answer to get_state, the bridge, and only then the page, which
// reads the keys by itself on loading. A static import would run before any of this was there.
beforeAll(async () => {
  document.body.innerHTML = body;
  api.get_state.mockResolvedValue({
    keys: [
      { id: 7, name: "演示", status: "active" },
      { name: "", status: "" },
      { id: "k3", name: "备用" },
    ],
  });
  installHostBridge({ api });
  page = await import("../../src/benchmark/main.ts");
  // The same module instance the page uses, so changing its state here changes the page's own
  // state.
  records = await import("../../src/benchmark/records.ts");
  grid = await import("../../src/benchmark/grid.ts");
  await flush();
});

beforeEach(() => {
  // A reset also drops one-time answers a test queued and did not use. get_state is left out on
  // purpose of the count: the first test checks the call made during beforeAll.
  api.benchmark_run.mockReset();
  api.load_generated_image.mockReset();
  // Some tests push a start event and no end event, which would leave the next test with a run in
  // progress.
  records.state.running = false;
  byId<HTMLButtonElement>("runButton").disabled = false;
  byId<HTMLSelectElement>("keySelect").selectedIndex = 0;
  byId<HTMLTextAreaElement>("promptInput").value = "";
  byId<HTMLTextAreaElement>("referencePaths").value = "";
  grid.resetCards();
});

describe("keys", () => {
  it("lists every key once, and a later ready event keeps the user's choice", async () => {
    const select = byId<HTMLSelectElement>("keySelect");
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["7", "演示 · active"],
      ["", "未命名 · unknown"],
      ["k3", "备用 · unknown"],
    ]);
    // The count includes the key without an id, which can be listed but not used for a run.
    expect(byId("keyStatus").textContent).toBe("3 个可用");
    select.selectedIndex = 2;
    window.dispatchEvent(new Event(HOST_READY_EVENT));
    await flush();
    // The one call is the one made on loading. This holds only while no earlier test loads the
    // keys again, so the order of the two tests in this block matters.
    expect(api.get_state).toHaveBeenCalledTimes(1);
    expect(select.value).toBe("k3");
  });

  it("a rejected state load says so and keeps the list", async () => {
    // Rejects a single call; later calls get the list from beforeAll again.
    api.get_state.mockRejectedValueOnce(new Error("宿主离线 Bearer abc.def"));
    await page.loadKeys();
    expect(byId("keyStatus").textContent).toBe("读取失败");
    expect(status().textContent).toBe("宿主离线 Bearer [redacted]");
    expect(status().className).toContain("is-error");
    expect(byId<HTMLSelectElement>("keySelect").options).toHaveLength(3);
  });
});

describe("starting a run", () => {
  // The first row uses a valid key and the second a valid prompt, so each refusal has one cause.
  // Index 1 is the key without an id.
  it.each([
    ["a prompt of blanks", "   \n ", 0, "请输入提示词。"],
    ["a key without an id", "猫", 1, "请选择有效 API Key。"],
  ])("refuses %s and calls nothing", async (_name, prompt, keyIndex, text) => {
    byId<HTMLTextAreaElement>("promptInput").value = prompt;
    byId<HTMLSelectElement>("keySelect").selectedIndex = keyIndex;
    await page.runBenchmark();
    expect(status().textContent).toBe(text);
    expect(api.benchmark_run).not.toHaveBeenCalled();
  });

  it("sends the trimmed prompt, the first sixteen paths and the options; a second press does nothing", async () => {
    // The call stays open until the test resolves it, so the state during the run can be checked
    // step by step.
    const run = deferred<unknown>();
    api.benchmark_run.mockReturnValue(run.promise);
    byId<HTMLTextAreaElement>("promptInput").value = "  茶馆主视觉 ";
    const lines = Array.from({ length: 17 }, (_, index) => ` /refs/${index + 1}.png `);
    // Windows line ends and empty lines between the paths, plus blanks around each one, must all
    // disappear.
    byId<HTMLTextAreaElement>("referencePaths").value = lines.join("\r\n\n");
    byId<HTMLSelectElement>("sizeSelect").value = "1536x1024";
    byId<HTMLSelectElement>("outputSelect").value = "small";
    byId("runButton").click();
    // The second press follows in the same turn, so the guard has to be set before the first press
    // waits for anything.
    byId("runButton").click();
    await flush();
    expect(api.benchmark_run).toHaveBeenCalledTimes(1);
    const [keyId, prompt, paths, options] = api.benchmark_run.mock.calls[0];
    expect([keyId, prompt]).toEqual(["7", "茶馆主视觉"]);
    // Of 17 paths the last is dropped. The empty lines do not use up any of the sixteen places.
    expect(paths).toEqual(Array.from({ length: 16 }, (_, index) => `/refs/${index + 1}.png`));
    // Quality and web search come from the controls this test leaves alone. The benchmarkId is new
    // on each run, so only its form is checked below.
    expect(options).toMatchObject({
      size: "1536x1024",
      quality: "auto",
      outputPreset: "small",
      webSearchEnabled: true,
    });
    expect(options.benchmarkId).toMatch(/^[0-9a-f-]{36}$/);
    expect(byId<HTMLButtonElement>("runButton").disabled).toBe(true);
    expect(status().textContent).toBe("正在启动六档并发调用…");

    push({ type: "benchmark_started", benchmarkId: options.benchmarkId });
    push({ type: "benchmark_completed", successful: 0 });
    expect(byId("runSummaryValue").textContent).toBe("0 / 6");
    expect(status().textContent).toBe("Benchmark 完成：0 个模式返回可用结果。");
    // Zero usable results count as an error in the status line, although the run itself came to
    // its end.
    expect(status().className).toContain("is-error");
    // The end event stops the run, but only the answer gives the button back.
    expect(byId<HTMLButtonElement>("runButton").disabled).toBe(true);
    run.resolve({
      results: [{ benchmarkMode: "high", ok: true, elapsedMs: 119_600, usage: { totalTokens: 1234 } }],
    });
    await flush();
    expect(byId<HTMLButtonElement>("runButton").disabled).toBe(false);
    expect(slot("high").querySelector(".bench-status")?.textContent).toBe("完成");
    expect(slot("high").querySelector(".bench-figure dd")?.textContent).toBe("1,234");
    const elapsed = [...slot("high").querySelectorAll("[data-elapsed]")].map(
      (element) => element.textContent,
    );
    // The card shows the time in two places, and both round down: 119,600 ms is 119.6 s, so 1m 59s
    // and not 2m 0s.
    expect(elapsed).toEqual(["1m 59s", "1m 59s"]);
  });

  it("a rejected run shows its message and gives the button back; the cards keep what the events gave", async () => {
    api.benchmark_run.mockRejectedValue(new Error("宿主拒绝：sk-abcdefgh12345678"));
    byId<HTMLTextAreaElement>("promptInput").value = "猫";
    // Not awaited yet, so the event below arrives before the rejection is handled.
    const started = page.runBenchmark();
    push({ type: "react_started", benchmarkMode: "flash", model: "gpt-6-luna" });
    await started;
    expect(status().textContent).toBe("宿主拒绝：[API Key]");
    expect(byId<HTMLButtonElement>("runButton").disabled).toBe(false);
    expect(records.state.running).toBe(false);
    // The event named no effort, and the card shows direct in its place.
    expect(slot("flash").querySelector(".bench-card-model")?.textContent).toBe("gpt-6-luna · direct");
  });

  it("clear during a run blanks the cards, and the run's later events fill them again", () => {
    byId<HTMLTextAreaElement>("promptInput").value = "abc";
    push({ type: "benchmark_started" });
    push({ type: "react_started", benchmarkMode: "max", model: "m1" });
    byId("clearButton").click();
    expect(byId<HTMLTextAreaElement>("promptInput").value).toBe("");
    expect(byId("promptCount").textContent).toBe("0 / 32000");
    expect(status().textContent).toBe("已清空。");
    // Clearing affects what is shown, not the run: the host is still working and its events keep
    // coming.
    expect(records.state.running).toBe(true);
    expect(slot("max").querySelector(".bench-status")?.textContent).toBe("等待运行");
    push({ type: "react_started", benchmarkMode: "max", model: "m2" });
    expect(slot("max").querySelector(".bench-card-model")?.textContent).toBe("m2 · direct");
  });

  it("counts the prompt with digit grouping", () => {
    const prompt = byId<HTMLTextAreaElement>("promptInput");
    prompt.value = "字".repeat(1234);
    // Setting the value from a script fires no input event, so the test sends the one the counter
    // listens for.
    prompt.dispatchEvent(new Event("input"));
    expect(byId("promptCount").textContent).toBe("1,234 / 32000");
  });
});

describe("cards", () => {
  it("shows host and model text as text, never as markup", () => {
    // An image with a failing source would run its handler if this text were ever parsed as
    // markup.
    const markup = '<img src=x onerror="window.__hit=1">';
    push({ type: "react_turn_started", benchmarkMode: "medium", turn: 1, title: markup });
    push({ type: "react_tool_started", benchmarkMode: "medium", turn: 1, tool: `<b>${markup}</b>` });
    // A result that is ok but carries an error counts as a partial failure. The reference has a
    // script address, so neither the texts nor that address may lead to an image element.
    push({
      type: "benchmark_mode_completed",
      benchmarkMode: "medium",
      result: {
        ok: true,
        error: markup,
        finalPrompt: markup,
        webReferences: [{ title: markup, uri: "javascript:alert(1)" }],
      },
    });
    const card = slot("medium");
    expect(card.querySelector(".bench-turn-head span")?.textContent).toBe(`第 1 轮 · ${markup}`);
    expect(card.querySelector(".bench-tools")?.textContent).toBe(`<b>${markup}</b> · running`);
    expect(card.querySelector(".bench-error")?.textContent).toBe(markup);
    expect(card.querySelector(".bench-status")?.textContent).toBe("部分失败");
    expect(card.querySelector(".bench-ref-caption")?.textContent).toBe(markup);
    expect(card.querySelectorAll("img")).toHaveLength(0);
    expect(card.querySelectorAll("b")).toHaveLength(0);
  });

  it("after three partials and the final image the caption names partial 3", () => {
    for (const index of [1, 2, 3])
      push({ type: "item_partial", benchmarkMode: "flash", partialIndex: index, uri: `/f${index}.png` });
    push({
      type: "item_completed",
      benchmarkMode: "flash",
      result: { previewUri: "/final.png", path: "/data/final.png", actualSize: "1024x1024" },
    });
    const stage = slot("flash").querySelector(".bench-stage") as HTMLElement;
    // The caption keeps the number of the last partial while the picture is already the final one:
    // the two come from different parts of the card.
    expect(stage.querySelector(".bench-stage-caption")?.textContent).toBe("过程 3");
    expect(stage.querySelector("img")?.getAttribute("src")).toBe("/final.png");
    expect(stage.querySelector(".bench-load")?.textContent).toBe("加载原图");
  });

  it("an image address off the allow-list shows the waiting placeholder", () => {
    push({ type: "item_partial", benchmarkMode: "high", uri: "file:///C:/x.png" });
    expect(slot("high").querySelector(".bench-stage-wait")?.textContent).toBe("等待图片事件");
  });

  it("a section the user closed stays closed through redraws", () => {
    push({ type: "react_started", benchmarkMode: "extra" });
    const details = slot("extra").querySelector('[data-section="turns"]') as HTMLDetailsElement;
    details.open = false;
    // Browsers send toggle later, as a task of its own, so the test sends it itself to have the
    // choice noted before the redraw.
    details.dispatchEvent(new Event("toggle"));
    push({ type: "react_turn_delta", benchmarkMode: "extra", delta: "x" });
    // Queried again, as the redraw may have put a new element in place of the one that was closed.
    expect((slot("extra").querySelector('[data-section="turns"]') as HTMLDetailsElement).open).toBe(false);
  });
});

describe("full-size image and viewer", () => {
  // The preview address and the file path differ, so a test can tell which of the two the page
  // used.
  const showFinal = () =>
    push({
      type: "item_completed",
      benchmarkMode: "max",
      result: { previewUri: "/p.png", path: "/data/a b.png" },
    });

  it("loads the original by its path and opens it; a refusal or a bad address reports in the status line", async () => {
    showFinal();
    api.load_generated_image.mockResolvedValueOnce({ ok: true, dataUrl: "data:image/png;base64,AAAA" });
    (slot("max").querySelector(".bench-load") as HTMLElement).click();
    await flush();
    // The path goes to the host as it is, with its blank not encoded.
    expect(api.load_generated_image).toHaveBeenCalledWith("/data/a b.png");
    expect(byId("imageViewer").hidden).toBe(false);
    expect(byId("imageViewerCaption").textContent).toBe("原图预览");
    expect(byId("imageViewerImage").getAttribute("src")).toBe("data:image/png;base64,AAAA");
    key("Escape");
    expect(byId("imageViewer").hidden).toBe(true);

    // The second answer claims success but holds a script address. The page must check the address
    // itself and not rely on the ok flag.
    for (const answer of [
      { ok: false, error: "不是本应用的图片" },
      { ok: true, dataUrl: "javascript:alert(1)" },
    ]) {
      api.load_generated_image.mockResolvedValueOnce(answer);
      (slot("max").querySelector(".bench-load") as HTMLElement).click();
      await flush();
      expect(byId("imageViewer").hidden).toBe(true);
    }
    // This text belongs to the second answer, the last one to reach the status line.
    expect(status().textContent).toBe("原图加载失败");
    api.load_generated_image.mockRejectedValueOnce(new Error("读取超时"));
    (slot("max").querySelector(".bench-load") as HTMLElement).click();
    await flush();
    expect(status().textContent).toBe("读取超时");
  });

  it("zooms in quarter steps between 50% and 300% by buttons and keys, and its keys sleep while closed", () => {
    showFinal();
    (slot("max").querySelector(".bench-stage-image") as HTMLElement).click();
    expect(byId("imageViewerCaption").textContent).toBe("Max 输出");
    byId("imageViewerZoomOut").click();
    // Button and key share one scale: 100% goes to 75% and then to 50%, where the next press
    // changes nothing.
    key("-");
    expect(zoomLabel()).toBe("50%");
    key("-");
    expect(zoomLabel()).toBe("50%");
    key("0");
    // Eight steps of 25 from 100% give exactly 300%. The equals key counts as plus, since on many
    // keyboards plus needs Shift.
    for (let press = 0; press < 8; press += 1) key(press % 2 ? "+" : "=");
    expect(zoomLabel()).toBe("300%");
    byId("imageViewerZoomIn").click();
    expect(zoomLabel()).toBe("300%");
    expect(byId("imageViewerImage").style.transform).toBe("scale(3)");
    byId("imageViewerZoomReset").click();
    expect(zoomLabel()).toBe("100%");
    // A click on the viewer's own background closes it.
    byId("imageViewer").click();
    expect(byId("imageViewer").hidden).toBe(true);
    key("+");
    // The key press came while the viewer was closed, so the scale is still the one set by the
    // reset button.
    expect(zoomLabel()).toBe("100%");
    // The card's image opens from the keyboard too.
    const image = slot("max").querySelector(".bench-stage-image") as HTMLElement;
    image.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(byId("imageViewer").hidden).toBe(false);
    // Closed again, because the next test expects a hidden viewer.
    key("Escape");
  });

  it("a reference without an address opens nothing", () => {
    // The reference has a title and no address, so its thumbnail is drawn but has nothing to show.
    push({ type: "set_started", benchmarkMode: "high", webReferences: [{ title: "无图" }] });
    (slot("high").querySelector(".bench-ref-thumb") as HTMLElement).click();
    expect(byId("imageViewer").hidden).toBe(true);
  });
});
