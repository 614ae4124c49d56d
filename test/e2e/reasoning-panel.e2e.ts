// A planned request watched in its reasoning panel to the end, then the same panel after a reload
// and after a host restart, read from the stored set.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

const hosts: TestHost[] = [];
let dataDir = "";
test.beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-panel-"));
});
test.afterEach(async () => {
  while (hosts.length) await hosts.pop()?.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

async function hostOn(delays?: Record<string, number>): Promise<TestHost> {
  const host = await startTestHost({ imageService: delays ? { delays } : true, dataDir });
  hosts.push(host);
  // The top tier grants every reasoning preset and web search.
  host.imageService?.control.setTier("vk-demo-0001", 3);
  return host;
}

const PRESETS = ["Instant", "Flash", "Medium", "High", "Extra", "Max"];

/** Picks a reasoning preset and the web-search switch in the composer's reasoning menu. */
async function chooseReasoning(page: Page, label: string, web: boolean): Promise<void> {
  await page.locator("#imageReasoningMenuButton").click();
  await expect(page.locator("#imageReasoningMenu")).toHaveClass(/is-open/);
  const track = page.locator("#reasoningSliderTrack");
  await track.focus();
  await page.keyboard.press("Home");
  for (let step = 0; step < PRESETS.indexOf(label); step += 1) await page.keyboard.press("ArrowRight");
  await expect(page.locator("#reasoningBadge")).toHaveText(label);
  await page.locator("#imageWebSearchEnabled").setChecked(web);
}

const panel = (page: Page) => page.locator("#imageGenerationSets .image-reasoning-panel").first();
const tab = (page: Page, name: RegExp) =>
  panel(page).locator(".image-reasoning-supplement-toggle", { hasText: name });

/** A panel's time text ("12s", "1m:05s") in seconds. */
function secondsOf(time: string): number {
  const [, minutes, seconds] = /^(?:(\d+)m:)?(\d+)s$/.exec(time) ?? [];
  return Number(minutes ?? 0) * 60 + Number(seconds);
}

/** What the open panel shows: header, turns with their tool rows, and the tabs; turn times apart. */
async function panelText(page: Page) {
  const shown = panel(page);
  return {
    title: await shown.locator(".image-reasoning-title").textContent(),
    usage: await shown.locator(".image-reasoning-usage").textContent(),
    turns: await shown
      .locator(".image-reasoning-turn")
      .evaluateAll((turns) =>
        turns.map((turn) =>
          [turn.querySelector(".image-reasoning-turn-title"), turn.querySelector(".image-reasoning-text")]
            .concat([...turn.querySelectorAll(".image-reasoning-tool")])
            .map((part) => part?.textContent),
        ),
      ),
    seconds: (await shown.locator(".image-reasoning-turn-time").allTextContents()).map(secondsOf),
    tabs: await shown.locator(".image-reasoning-supplement-toggle").allInnerTexts(),
  };
}

/**
 * The stored panel reads as the live one. A turn's time is measured by the page live and by the
 * host for the stored set, each on its own clock, so it may round to the neighbouring second.
 */
function expectSamePanel(
  stored: Awaited<ReturnType<typeof panelText>>,
  live: Awaited<ReturnType<typeof panelText>>,
) {
  const [storedTime, ...storedUsage] = (stored.usage ?? "").split(" · ");
  const [liveTime, ...liveUsage] = (live.usage ?? "").split(" · ");
  expect({ ...stored, usage: storedUsage, seconds: [] }).toEqual({ ...live, usage: liveUsage, seconds: [] });
  const all = [secondsOf(storedTime), ...stored.seconds];
  const wanted = [secondsOf(liveTime), ...live.seconds];
  expect(all).toHaveLength(wanted.length);
  for (const [index, value] of all.entries()) {
    expect(Math.abs(value - wanted[index])).toBeLessThanOrEqual(1);
  }
}

/** Opens the references tab when it is closed and waits until every tile shows its picture. */
async function referenceTiles(page: Page, count: number) {
  if ((await tab(page, /已检视/).getAttribute("aria-expanded")) !== "true") await tab(page, /已检视/).click();
  const tiles = panel(page).locator(".image-reasoning-reference");
  await expect(tiles).toHaveCount(count);
  await expect
    .poll(() =>
      tiles
        .locator("img")
        .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual(Array(count).fill(true));
  return tiles.evaluateAll((list) =>
    list.map((tile) => [
      (tile as HTMLElement).dataset.adopted,
      tile.querySelector(".image-reasoning-reference-status")?.textContent,
    ]),
  );
}

test("a planned request in its reasoning panel, live, after a reload and after a host restart", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const problems = watchConsole(page);
  const first = await hostOn();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: first.url });
  await openWithDemoKey(page, first);
  await chooseReasoning(page, "High", true);
  await page.locator("#imageEditPrompt").fill("窗台上的橘猫，午后阳光");
  await page.locator("#generateEditedImageButton").click();

  // The panel starts closed; opened, it shows the planning as it streams.
  await expect(panel(page)).toHaveClass(/is-running/);
  await expect(panel(page).locator(".image-reasoning-log")).toHaveCount(0);
  await panel(page).locator(".image-reasoning-header").click();
  await expect(panel(page).locator(".image-reasoning-text.is-streaming")).toHaveCount(1);
  await expect(panel(page).locator(".image-reasoning-title")).toHaveText(/^High：/);
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
    timeout: 45_000,
  });

  await expect(panel(page)).toHaveClass(/is-completed/);
  await expect(panel(page).locator(".image-reasoning-title")).toHaveText("High：方案已确定");
  await expect(panel(page).locator(".is-streaming, .is-spinning")).toHaveCount(0);
  // The compact log rests at its end, on the newest text.
  await expect
    .poll(() =>
      panel(page)
        .locator(".image-reasoning-log")
        .evaluate((log) => log.scrollHeight - log.clientHeight - log.scrollTop),
    )
    .toBeLessThan(2);
  // High searches twice a round for three rounds, looks at the new pictures after each (one of
  // them will not load), then adopts two.
  const tools = await panel(page).locator(".image-reasoning-tool").allInnerTexts();
  const round = (seen: number) => [
    "联网检索“…” · 4 项结果",
    "联网检索“…” · 4 项结果",
    `查看参考图与视觉细节 · ${seen} 项结果`,
  ];
  expect(tools.map((row) => row.replace(/“.*”/, "“…”"))).toEqual([
    ...round(7),
    ...round(11),
    ...round(12),
    "筛选可用参考图 · 2 项结果",
  ]);
  const live = await panelText(page);
  expect(live.turns).toHaveLength(5);
  expect(live.tabs).toEqual(["已检视 12 · 采用 2", "网页来源 24", "最终提示词"]);
  const marks = await referenceTiles(page, 12);
  expect(marks).toEqual([["true", "已采用"], ["true", "已采用"], ...Array(10).fill(["false", "未采用"])]);
  // The picture that failed to load names its address.
  await panel(page).locator(".image-reasoning-reference-failures summary").click();
  await expect(panel(page).locator(".image-reasoning-reference-failure")).toHaveAttribute(
    "title",
    /^https:\/\/[^/]+\.example\//,
  );

  await tab(page, /网页来源/).click();
  const links = panel(page).locator("a.image-reasoning-source");
  await expect(links).toHaveCount(24);
  for (const link of await links.all()) {
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("href")).toMatch(/^https:\/\//);
  }
  await expect(panel(page).locator(".image-reasoning-references")).toHaveCount(0);

  await tab(page, /最终提示词/).click();
  const prompt = panel(page).locator(".image-reasoning-final-prompt-text");
  await expect(prompt).toContainText("窗台上的橘猫，午后阳光，参考所附 2 张网络图片");
  const planned = await prompt.textContent();
  await panel(page).getByRole("button", { name: "复制思维优化提示词" }).click();
  await expect(page.locator("#toastMessage")).toHaveText("思维优化提示词已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(planned?.trim());

  // After a reload the stored set shows the same panel; previews come lazily from the host.
  await page.reload();
  const entry = page.locator("#imageGenerationSets > article.image-generation-set").first();
  const reopen = async () => {
    if ((await entry.getAttribute("class"))?.includes("is-collapsed"))
      await entry.locator("[data-action=toggle]").click();
    await panel(page).locator(".image-reasoning-header").click();
    await expect(panel(page).locator(".image-reasoning-log")).toHaveCount(1);
  };
  await reopen();
  expectSamePanel(await panelText(page), live);
  expect(await referenceTiles(page, 12)).toEqual(marks);
  const src = await panel(page).locator(".image-reasoning-reference img").first().getAttribute("src");
  expect(src).toMatch(/^data:image\//);
  await tab(page, /最终提示词/).click();
  await expect(prompt).toHaveText(planned ?? "");

  await page.goto("about:blank");
  await first.close();
  hosts.splice(hosts.indexOf(first), 1);
  const second = await hostOn();
  await page.goto(second.url);
  await reopen();
  expectSamePanel(await panelText(page), live);
  expect(await referenceTiles(page, 12)).toEqual(marks);
  await tab(page, /最终提示词/).click();
  await expect(prompt).toHaveText(planned ?? "");
  expect(problems).toEqual([]);
});

test("every preset plans with and without web search, and its panel reads the same after a reload", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const host = await hostOn();
  await openWithDemoKey(page, host);
  const runs: Array<[string, string, boolean]> = [
    ["flash", "Flash", true],
    ["flash", "Flash", false],
    ["medium", "Medium", true],
    ["high", "High", false],
    ["extra", "Extra", true],
    ["extra", "Extra", false],
    ["max", "Max", true],
    ["max", "Max", false],
  ];
  for (const [mode, label, web] of runs) {
    await chooseReasoning(page, label, web);
    await page.locator("#imageEditPrompt").fill(`${mode} ${web ? "联网" : "离线"} 的灯塔`);
    await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
    await page.locator("#generateEditedImageButton").click();
  }
  await expect(page.locator("#imageEditStatus")).toHaveText(/^任务完成/, { timeout: 90_000 });
  const entries = page.locator("#imageGenerationSets > article.image-generation-set");
  await expect(entries).toHaveCount(runs.length);
  await expect(page.locator("#imageGenerationSets .image-generation-set.is-running")).toHaveCount(0, {
    timeout: 90_000,
  });

  /** Title and tab labels of each set's panel, newest first, opened one by one. */
  const read = async () => {
    const seen: Array<[string, string[]]> = [];
    for (let index = 0; index < runs.length; index += 1) {
      const entry = entries.nth(index);
      if ((await entry.getAttribute("class"))?.includes("is-collapsed"))
        await entry.locator("[data-action=toggle]").click();
      const shown = entry.locator(".image-reasoning-panel");
      if ((await shown.locator(".image-reasoning-header").getAttribute("aria-expanded")) !== "true")
        await shown.locator(".image-reasoning-header").click();
      seen.push([
        (await shown.locator(".image-reasoning-title").textContent()) ?? "",
        await shown.locator(".image-reasoning-supplement-toggle").allInnerTexts(),
      ]);
    }
    return seen;
  };
  const live = await read();
  const wanted = [...runs]
    .reverse()
    .map(([, label, web]) => [
      `${label}：方案已确定`,
      web
        ? [
            expect.stringMatching(/^已检视 \d+ · 采用 \d+$/),
            expect.stringMatching(/^网页来源 \d+$/),
            "最终提示词",
          ]
        : ["最终提示词"],
    ]);
  expect(live).toEqual(wanted);
  await page.reload();
  expect(await read()).toEqual(live);
});

// Planning at a pace a person can watch: every tool call takes its time.
const WATCHABLE = { step: 700, partial: 60, text: 40 };
const headerTime = async (page: Page) =>
  secondsOf(((await panel(page).locator(".image-reasoning-usage").textContent()) ?? "").split(" · ")[0]);

async function startPlanning(page: Page, host: TestHost): Promise<void> {
  await openWithDemoKey(page, host);
  await chooseReasoning(page, "High", true);
  await page.locator("#imageEditPrompt").fill("雨夜的灯塔");
  await page.locator("#generateEditedImageButton").click();
  await panel(page).locator(".image-reasoning-header").click();
  await expect(panel(page).locator(".image-reasoning-tool")).not.toHaveCount(0, { timeout: 15_000 });
}

test("a reload during planning shows the running set with its trace at once, and it runs to its end", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const problems = watchConsole(page);
  const host = await hostOn(WATCHABLE);
  await startPlanning(page, host);
  const before = await panel(page).locator(".image-reasoning-turn-title").allTextContents();
  const clock = await headerTime(page);
  await page.reload();
  // The host lists the running set from memory: no wait for its next event, no missing trace.
  await expect(panel(page)).toHaveClass(/is-running/, { timeout: 1500 });
  await panel(page).locator(".image-reasoning-header").click();
  await expect(panel(page).locator(".image-reasoning-tool")).not.toHaveCount(0, { timeout: 500 });
  expect((await panel(page).locator(".image-reasoning-turn-title").allTextContents()).slice(0, 1)).toEqual(
    before.slice(0, 1),
  );
  // The plan's clock goes on from where it was, not from the reload.
  expect(await headerTime(page)).toBeGreaterThanOrEqual(clock);
  await page.screenshot({ path: test.info().outputPath("reloaded-while-planning.png") });
  await expect(panel(page).locator(".image-reasoning-title")).toHaveText("High：方案已确定", {
    timeout: 60_000,
  });
  await expect(page.locator("#imageGenerationSets > article.image-generation-set")).toHaveCount(1);
  await expect(tab(page, /最终提示词/)).toHaveCount(1);
  expect(problems).toEqual([]);
});

test("a host that goes away mid-plan: the set fails, its plan reads interrupted and its clocks stop", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const host = await hostOn(WATCHABLE);
  // The generate call is held here, so the host can vanish under it as a killed host does.
  let cut: () => Promise<void> = async () => {};
  await page.route("**/__host/api/generate_image", (route) => {
    // The host gets the request; its answer never reaches the page.
    void route.fetch().catch(() => {});
    cut = () => route.abort("connectionreset");
  });
  await startPlanning(page, host);
  const control = host.imageService?.control;
  control?.holdTasks(true);
  // Held at the model's next answer while a turn runs, the service sends nothing: the plan's
  // clocks tick on by themselves.
  await expect.poll(() => control?.heldTasks(), { timeout: 15_000 }).toBe(1);
  const running = panel(page).locator(".image-reasoning-turn.is-running .image-reasoning-turn-time");
  await expect(running).toHaveCount(1);
  const trace = async () => ({
    usage: ((await panel(page).locator(".image-reasoning-usage").textContent()) ?? "").split(" · ").slice(1),
    turns: await panel(page).locator(".image-reasoning-turn-title").allTextContents(),
    tools: await panel(page).locator(".image-reasoning-tool").allTextContents(),
  });
  // What the host sent before the hold has reached the page once two readings agree.
  let seen = "";
  await expect
    .poll(async () => {
      const now = JSON.stringify(await trace());
      const same = now === seen;
      seen = now;
      return same;
    })
    .toBe(true);
  const settled = JSON.parse(seen);
  const turnTime = async () => secondsOf((await running.textContent()) ?? "");
  const [header, turn] = [await headerTime(page), await turnTime()];
  // The page redraws its clocks once a second, at its own phase: two more seconds show within four.
  await expect.poll(() => headerTime(page), { timeout: 4000 }).toBeGreaterThanOrEqual(header + 2);
  await expect.poll(turnTime, { timeout: 4000 }).toBeGreaterThanOrEqual(turn + 2);
  expect(await trace()).toEqual(settled);
  await expect(running).toHaveCount(1);
  await cut();
  await expect(page.locator(".image-generation-set-meta").first()).toContainText("生成失败");
  await expect(panel(page).locator(".image-reasoning-title")).toHaveText("High：已中断");
  const stopped = await headerTime(page);
  const turns = await panel(page).locator(".image-reasoning-turn-time").allTextContents();
  await page.waitForTimeout(2500);
  expect(await headerTime(page)).toBe(stopped);
  expect(await panel(page).locator(".image-reasoning-turn-time").allTextContents()).toEqual(turns);
  await expect(panel(page).locator(".is-streaming, .is-spinning")).toHaveCount(0);
  await expect(tab(page, /最终提示词/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("host-gone-mid-plan.png") });
  host.imageService?.control.holdTasks(false);
});

test("a host stop during planning reads interrupted with the host's reason, live and after a restart", async ({
  page,
}) => {
  test.setTimeout(60_000);
  const first = await hostOn(WATCHABLE);
  // The host stops while a tool runs: the plan waits inside its first picture inspection.
  first.imageService?.control.holdTools(true);
  await startPlanning(page, first);
  await expect.poll(() => first.imageService?.control.heldTasks(), { timeout: 15_000 }).toBe(1);
  await expect(panel(page).locator(".image-reasoning-tool.is-running")).toHaveCount(1);
  hosts.splice(hosts.indexOf(first), 1);
  await first.close();
  const host = "宿主已停止，任务已中断";
  await expect(panel(page).locator(".image-reasoning-title")).toHaveText("High：已中断");
  const live = await panel(page).locator(".image-reasoning-tool").allTextContents();
  expect(live.at(-1)).toMatch(new RegExp(` · ${host}$`));
  for (const row of live) expect(row).not.toMatch(/ · 已停止$/);

  const second = await hostOn();
  await page.goto(second.url);
  const entry = page.locator("#imageGenerationSets > article.image-generation-set").first();
  await expect(entry.locator(".image-generation-set-meta")).toContainText("已中断");
  if ((await entry.getAttribute("class"))?.includes("is-collapsed"))
    await entry.locator("[data-action=toggle]").click();
  await panel(page).locator(".image-reasoning-header").click();
  await expect(panel(page).locator(".image-reasoning-title")).toHaveText("High：已中断");
  const stored = await panel(page).locator(".image-reasoning-tool").allTextContents();
  expect(stored.at(-1)).toBe(live.at(-1));
  await expect(tab(page, /最终提示词/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("host-stop-after-restart.png") });
});
