// The benchmark window in Chromium against the stand-in host and the simulated image service:
// opened from the main window, six cards filled side by side with one mode failing, cleared; a
// refused run; the viewer's zoom keys and a download the browser catches; a download of another
// origin's image that leaves the window in place.

import type { BrowserContext, Page } from "@playwright/test";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * These tests drive the benchmark window in a second page while steering the service from the test
 * side. Most begin with openBenchmark, which starts a host of their own, records it in this array
 * and opens the window from the main page; they then hold, fail or release the service's tasks and
 * watch the cards' state classes and texts follow. The last test takes the shared host fixture
 * instead and feeds the page an event by hand, so it needs no run at all.
 */
const hosts: TestHost[] = [];
test.afterEach(async () => {
  // A host leaves the array before its close is awaited, so none is closed twice. A test that
  // closes its host itself must take it out first.
  while (hosts.length) await hosts.pop()?.close();
});

async function openBenchmark(page: Page, context: BrowserContext): Promise<{ host: TestHost; bench: Page }> {
  // The delays keep a run in progress long enough to be seen: the first test polls for more than
  // two cards running at the same moment.
  const host = await startTestHost({
    imageService: { seedHistory: false, delays: { step: 60, partial: 60, text: 50 } },
  });
  // Recorded before the steps below, so the host is still closed when one of them throws.
  hosts.push(host);
  // Six modes with web search: only the top tier offers them all.
  host.imageService?.control.setTier("vk-demo-0001", 3);
  await openWithDemoKey(page, host);
  // The wait for the new page starts together with the call that opens it; started afterwards, it
  // could miss the event and hang until its timeout.
  const [bench, answer] = await Promise.all([
    context.waitForEvent("page"),
    page.evaluate(() => (window as unknown as { benchmark: { open(): Promise<any> } }).benchmark.open()),
  ]);
  expect(answer.ok).toBe(true);
  await expect(bench).toHaveTitle("QUORRA Benchmark");
  // These texts show that the key has been counted and the window is ready, so callers can fill in
  // a prompt and run at once.
  await expect(bench.locator("#keyStatus")).toHaveText("1 个可用");
  await expect(bench.locator("#statusLine")).toHaveText("准备就绪。六档并发会产生真实 API 调用。");
  return { host, bench };
}

/**
 * The slot carries the mode and the card inside it carries the state class. A locator looks the
 * element up anew at each use, so it stays valid when a card is redrawn.
 */
const card = (bench: Page, mode: string) => bench.locator(`.bench-slot[data-slot="${mode}"] .bench-card`);

test("six cards fill side by side, one mode fails while the others go on, and Clear blanks them", async ({
  page,
  context,
}) => {
  const { host, bench } = await openBenchmark(page, context);
  const problems = watchConsole(bench);
  // The message holds a tag and a key-shaped string on purpose: the card must later show the tag
  // as plain characters and the key replaced by [API Key].
  host.imageService?.control.failNextTask({ error: "上游拒绝 <b>sk-live1234567890abc</b>", status: 502 });
  await bench.locator("#promptInput").fill("为一家未来主义茶馆设计一张横向品牌主视觉");
  await bench.locator("#runButton").click();
  await expect(bench.locator("#runButton")).toBeDisabled();
  await expect(bench.locator("#runSummaryValue")).toHaveText("运行中");
  // The modes run at once.
  await expect
    .poll(() => bench.locator(".bench-card.is-running").count(), { timeout: 10_000 })
    .toBeGreaterThan(2);

  await expect(bench.locator("#statusLine")).toHaveText("Benchmark 完成：5 个模式返回可用结果。", {
    timeout: 25_000,
  });
  await expect(bench.locator("#runSummaryValue")).toHaveText("5 / 6");
  await expect(bench.locator("#runButton")).toBeEnabled();
  await expect(bench.locator(".bench-card.is-completed")).toHaveCount(5);
  // The failure goes to a task, not to a named mode, so the card is found by its state.
  const failed = bench.locator(".bench-card.is-failed");
  await expect(failed).toHaveCount(1);
  await expect(failed.locator(".bench-status")).toHaveText("失败");
  await expect(failed.locator(".bench-error")).toHaveText("上游拒绝 <b>[API Key]</b>");

  const max = card(bench, "max");
  await expect(max.locator(".bench-card-model")).toHaveText("gpt-6.1-sol · max");
  // Max searches five rounds, then adopts and writes the prompt.
  await expect(max.locator(".bench-turn")).toHaveCount(7);
  await expect(max.locator(".bench-figure dd").nth(2)).toHaveText(/^\$\d+\.\d{6}$/);
  const images = bench.locator(".bench-card.is-completed .bench-stage-image");
  await expect(images).toHaveCount(5);
  // all() takes what matches at that moment without waiting, so the count of five has to be
  // settled first.
  for (const image of await images.all()) {
    // naturalWidth stays 0 for a picture that is missing or broken, so this checks that the image
    // was decoded, not just that its element exists.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }

  await bench.locator("#clearButton").click();
  await expect(bench.locator("#statusLine")).toHaveText("已清空。");
  await expect(bench.locator(".bench-card.is-idle")).toHaveCount(6);
  // Six waiting stages mean that the failed card was blanked along with the five completed ones.
  await expect(bench.locator(".bench-stage-wait")).toHaveCount(6);
  expect(problems).toEqual([]);
});

test("Clear pressed in the middle of a run blanks the cards; the run's later events and answer fill them again", async ({
  page,
  context,
}) => {
  const { host, bench } = await openBenchmark(page, context);
  const problems = watchConsole(bench);
  host.imageService?.control.setTier("vk-demo-0001", 3);
  await bench.locator("#promptInput").fill("一座雨夜的灯塔");
  await bench.locator("#runButton").click();
  // One turn on the max card proves that the run's events are arriving, so Clear really lands in
  // the middle of it.
  await expect(card(bench, "max").locator(".bench-turn")).not.toHaveCount(0, { timeout: 10_000 });
  // Held, the service sends nothing while the cards are cleared: every mode still running has
  // reached its hold before Clear.
  const control = host.imageService?.control;
  control?.holdTasks(true);
  // The difference reaches 0 when each running card has a held task. With four cards running and
  // three tasks held it is -1 and the poll goes on; a mode that has finished counts on neither
  // side.
  await expect
    .poll(async () => (control?.heldTasks() ?? 0) - (await bench.locator(".bench-card.is-running").count()), {
      timeout: 15_000,
    })
    .toBe(0);
  await bench.locator("#clearButton").click();
  await expect(bench.locator("#statusLine")).toHaveText("已清空。");
  await expect(bench.locator(".bench-card.is-idle")).toHaveCount(6);
  await expect(bench.locator(".bench-turn")).toHaveCount(0);
  // Clear empties the field, yet the run keeps the prompt it started with: the planned prompts
  // checked at the end still contain it.
  await expect(bench.locator("#promptInput")).toHaveValue("");
  // The run goes on: Run stays locked until its answer.
  await expect(bench.locator("#runButton")).toBeDisabled();
  control?.holdTasks(false);

  await expect(bench.locator("#statusLine")).toHaveText("Benchmark 完成：6 个模式返回可用结果。", {
    timeout: 25_000,
  });
  await expect(bench.locator("#runButton")).toBeEnabled();
  await expect(bench.locator(".bench-card.is-completed")).toHaveCount(6);
  const images = bench.locator(".bench-card .bench-stage-image");
  await expect(images).toHaveCount(6);
  // Instant is left out because it plans nothing and so has no planned prompt to compare.
  for (const mode of ["flash", "medium", "high", "extra", "max"]) {
    const figures = card(bench, mode).locator(".bench-figure dd");
    await expect(figures.nth(0)).not.toHaveText("0");
    await expect(figures.nth(2)).toHaveText(/^\$\d+\.\d{6}$/);
    await expect(card(bench, mode).locator('[data-section="prompt"] .bench-text')).toContainText(
      "一座雨夜的灯塔",
    );
  }
  expect(problems).toEqual([]);
});

test("a mode that fails after its planning keeps its tokens, cost, references and planned prompt", async ({
  page,
  context,
}) => {
  const { host, bench } = await openBenchmark(page, context);
  host.imageService?.control.setTier("vk-demo-0001", 3);
  // Each call arms one failure, and every one of the six modes sends a task, so it takes six calls
  // to end with 0 usable results.
  for (let mode = 0; mode < 6; mode += 1)
    host.imageService?.control.failNextTask({ error: "图片服务故障", status: 502 });
  await bench.locator("#promptInput").fill("一座雨夜的灯塔");
  await bench.locator("#runButton").click();
  await expect(bench.locator("#statusLine")).toHaveText("Benchmark 完成：0 个模式返回可用结果。", {
    timeout: 25_000,
  });
  await expect(bench.locator(".bench-card.is-failed")).toHaveCount(6);
  const high = card(bench, "high");
  await expect(high.locator(".bench-status")).toHaveText("失败");
  await expect(high.locator(".bench-error")).toHaveText("图片服务故障");
  const figures = high.locator(".bench-figure dd");
  // The first digit must be 1 to 9, which rules out a plain 0 but lets a grouped number such as
  // 1,234 through.
  await expect(figures.nth(0)).toHaveText(/^[1-9][\d,]*$/);
  await expect(figures.nth(2)).toHaveText(/^\$\d+\.\d{6}$/);
  await expect(high.locator(".bench-usage")).toContainText(/调用\s*[1-9]/);
  await expect(high.locator('[data-section="references"] summary')).toHaveText(/^最终参考图 \([1-9]\)$/);
  // The text check would read a folded section as well; opening it makes the prompt visible in the
  // screenshot below.
  await high.locator('[data-section="prompt"] summary').click();
  await expect(high.locator('[data-section="prompt"] .bench-text')).toContainText("参考所附");
  // Instant plans nothing: its one failed image made no billed call.
  await expect(card(bench, "instant").locator(".bench-figure dd").nth(0)).toHaveText("0");
  await bench.screenshot({ path: test.info().outputPath("failed-modes.png"), fullPage: true });
});

test("a refused run keeps the window usable; the viewer zooms by keys and its download is caught", async ({
  page,
  context,
}) => {
  const { bench } = await openBenchmark(page, context);
  await bench.locator("#promptInput").fill("猫");
  await bench.locator("#referencePaths").fill("/etc/passwd");
  await bench.locator("#runButton").click();
  await expect(bench.locator("#statusLine")).toHaveText(/参考图片路径无效/);
  await expect(bench.locator("#statusLine")).toHaveClass(/is-error/);
  await expect(bench.locator("#runButton")).toBeEnabled();

  // Only the path is emptied. The prompt typed before the refusal must still be there for this
  // second run to start.
  await bench.locator("#referencePaths").fill("");
  await bench.locator("#runButton").click();
  await expect(bench.locator("#statusLine")).toHaveText(/^Benchmark 完成/, { timeout: 25_000 });

  await card(bench, "high").locator(".bench-stage-image").click();
  const viewer = bench.locator("#imageViewer");
  await expect(viewer).toBeVisible();
  await expect(bench.locator("#imageViewerCaption")).toHaveText("High 输出");
  const zoom = bench.locator("#imageViewerZoomReset");
  await bench.keyboard.press("-");
  await bench.keyboard.press("-");
  await bench.keyboard.press("-");
  await expect(zoom).toHaveText("50%");
  await bench.keyboard.press("0");
  await expect(zoom).toHaveText("100%");
  for (let press = 0; press < 9; press += 1) await bench.keyboard.press("=");
  await expect(zoom).toHaveText("300%");
  // The first and fourth numbers of the matrix are the horizontal and vertical scale, so the
  // picture itself has to agree with the 300% label.
  await expect(bench.locator("#imageViewerImage")).toHaveCSS("transform", "matrix(3, 0, 0, 3, 0, 0)");

  const [download] = await Promise.all([
    bench.waitForEvent("download"),
    bench.locator("#imageViewerDownload").click(),
  ]);
  expect(download.suggestedFilename()).toBe("quorra-original.png");
  // path() waits for the download to end. A missing path becomes an empty string, so one check
  // covers both cases.
  expect((await download.path()) ?? "").not.toBe("");

  await bench.keyboard.press("Escape");
  await expect(viewer).toBeHidden();
  // The viewer is hidden now, so the key must leave its zoom label as it was at closing.
  await bench.keyboard.press("+");
  await expect(zoom).toHaveText("300%");
});

test("a run whose host goes away leaves readable cards and a usable Run button", async ({
  page,
  context,
}) => {
  const { host, bench } = await openBenchmark(page, context);
  await bench.locator("#promptInput").fill("一座雨夜的城市");
  await bench.locator("#runButton").click();
  await expect(card(bench, "max").locator(".bench-turn")).not.toHaveCount(0, { timeout: 10_000 });
  // Held tasks keep the run from finishing before the host is closed under it.
  host.imageService?.control.holdTasks();
  // This test closes the host itself, so it is taken out of the array to keep afterEach from
  // closing it again.
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
  await expect(bench.locator("#runButton")).toBeEnabled({ timeout: 10_000 });
  // Either outcome class is accepted; what counts is that the status settles, Run unlocks and the
  // turns already shown stay.
  await expect(bench.locator("#statusLine")).toHaveClass(/is-error|is-good/);
  await expect(card(bench, "max").locator(".bench-turn").first()).toContainText("第 1 轮");
});

test("downloading a reference of another origin keeps the benchmark window", async ({ host, context }) => {
  const picture = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    "base64",
  );
  // The route is set on the context, not on one page, because the picture is requested both by the
  // benchmark window and by the page that the download opens.
  await context.route("https://refs.example/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: picture }),
  );
  const bench = await context.newPage();
  await bench.goto(host.url);
  await bench.goto(new URL("/benchmark.html", host.url).href);
  // The event function is defined by the page's own script; calling it before that script has run
  // would throw.
  await bench.waitForFunction(() => typeof (window as any).applyBenchmarkEvent === "function");
  // A set_started event alone puts the high card into its running state and gives it a reference,
  // without any request to the service.
  await bench.evaluate(() =>
    (window as any).applyBenchmarkEvent({
      type: "set_started",
      benchmarkMode: "high",
      webReferences: [{ previewUri: "https://refs.example/1.png", title: "远程参考" }],
    }),
  );
  const high = card(bench, "high");
  await high.locator('details[data-section="references"] summary').click();
  await high.locator(".bench-ref img").click();
  await expect(bench.locator("#imageViewerCaption")).toHaveText("远程参考");
  // Browsers ignore a link's download attribute for another origin and navigate instead, so the
  // picture has to open in a new page or it would replace the benchmark.
  const [opened] = await Promise.all([
    context.waitForEvent("page"),
    bench.locator("#imageViewerDownload").click(),
  ]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe("https://refs.example/1.png");
  expect(new URL(bench.url()).pathname).toBe("/benchmark.html");
  // The status came from the event fed in above, so a reload of the window would have lost it.
  await expect(high.locator(".bench-status")).toHaveText("生成图片");
});
