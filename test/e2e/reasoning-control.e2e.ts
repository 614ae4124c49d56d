// The reasoning control in Chromium against the stand-in host and the simulated service: real
// pointer drags on the slider and the matrix, keys over locked cells, the choice in the task the
// service receives, and the stand-alone preview page.

import { pathToFileURL } from "node:url";
import path from "node:path";
import type { Page } from "@playwright/test";
import { PROJECT_ROOT } from "../../host/config.ts";
import { IMAGE_REASONING_PULSE_PALETTES } from "../../src/composer/reasoning-blob.ts";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

const DEMO = "vk-demo-0001";
type PageWindow = Window & { imageEditState: Record<string, any> };

/**
 * Hosts started by the tests are collected here and closed after each test, also when it failed
 * halfway. Emptying the list with pop keeps the next test from closing the same host again.
 */
const hosts: TestHost[] = [];
test.afterEach(async () => {
  while (hosts.length) await hosts.pop()?.close();
});

async function openAtTier(page: Page, tier: 1 | 2 | 3): Promise<TestHost> {
  const host = await startTestHost({ imageService: true });
  hosts.push(host);
  // The tier is set before the page opens, so the control finds its permissions in place when it
  // first asks for them.
  host.imageService?.control.setTier(DEMO, tier);
  await openWithDemoKey(page, host);
  return host;
}

/**
 * Reads the choice from the page's state in the form "advanced:terra·high". The advanced pair is
 * also present while a preset is in force, which is why tests of presets match only the beginning,
 * such as "medium:".
 */
const selection = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as PageWindow).imageEditState;
    return `${state.reasoningMode}:${state.reasoningAdvancedModel}·${state.reasoningAdvancedEffort}`;
  });

async function openMenu(page: Page): Promise<void> {
  await page.locator("#imageReasoningMenuButton").click();
  await expect(page.locator("#imageReasoningMenu")).toHaveClass(/is-open/);
}

/** The lattice's box once the menu has finished widening into the advanced view. */
async function latticeBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // The box is read every 80 ms until two readings in a row are identical. The loop has no limit
  // of its own; a lattice that never settles is ended by the test's timeout.
  let last = "";
  for (;;) {
    const box = await page.locator("#advancedPadInner").boundingBox();
    if (!box) throw new Error("no lattice");
    if (JSON.stringify(box) === last) return box;
    last = JSON.stringify(box);
    await page.waitForTimeout(80);
  }
}

/** The screen point of a cell of the matrix's lattice. */
async function cellPoint(page: Page, effort: number, slot: number): Promise<{ x: number; y: number }> {
  const box = await latticeBox(page);
  // Five effort columns run from 0 at the left to 4 at the right, and three model rows from 0 at
  // the bottom to 2 at the top, since screen y grows downwards. In a box at 100,50 of 200x80,
  // effort 2 and slot 1 give the point 200,90.
  return { x: box.x + (effort / 4) * box.width, y: box.y + ((2 - slot) / 2) * box.height };
}

test("the slider follows a real drag and never lands on a locked preset", async ({ page }) => {
  const problems = watchConsole(page);
  await openAtTier(page, 1); // Instant, Flash and Medium
  await openMenu(page);
  const track = page.locator("#reasoningSliderTrack");
  const box = await track.boundingBox();
  if (!box) throw new Error("no track");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 1, y);
  await page.mouse.down();
  // The six presets are stops 0 to 5 along the track, so 40 percent of the width is stop 2,
  // Medium. The steps send intermediate moves, as a real drag would.
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 6 });
  await expect(page.locator("#reasoningBadge")).toHaveText("Medium");
  // Over the locked High to Max the choice stays where it was.
  await page.mouse.move(box.x + box.width, y, { steps: 6 });
  await page.mouse.up();
  await expect(track).toHaveAttribute("aria-valuetext", "Medium");
  expect(await selection(page)).toMatch(/^medium:/);
  // High, Extra and Max are the three presets that tier 1 doesn't permit.
  await expect(page.locator("#reasoningSliderTrack .slider-dot.is-unavailable")).toHaveCount(3);
  await expect(page.locator("#reasoningSliderDesc")).toHaveText("gpt-6-luna · medium");
  const saved = await page.evaluate(() =>
    JSON.parse(localStorage.getItem("quorra-image-generation-preferences-v1") ?? "{}"),
  );
  expect(saved).toMatchObject({ reasoningMode: "medium", reasoningAdvanced: false });

  // Keys walk the permitted presets only.
  await track.focus();
  // End goes to the last permitted preset, not the last on the track, so ArrowRight has nowhere to
  // go and one ArrowLeft reaches Flash.
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowRight");
  await expect(track).toHaveAttribute("aria-valuetext", "Medium");
  await page.keyboard.press("ArrowLeft");
  await expect(page.locator("#reasoningBadge")).toHaveText("Flash");
  // This tier has no advanced mode and no web search.
  await expect(page.locator("#advancedEntryButton")).toBeDisabled();
  await expect(page.locator("#advancedEntryButton .advanced-entry-hint")).toContainText("当前档位未开放");
  await expect(page.locator("#imageWebSearchEnabled")).toBeDisabled();
  await expect(page.locator("#imageReasoningMenu .web-search-row")).toHaveAttribute(
    "title",
    "当前档位未开放网络搜索",
  );
  expect(problems).toEqual([]);
});

test("the matrix knob follows a real drag; locked cells are refused by pointer and keys", async ({
  page,
}) => {
  const problems = watchConsole(page);
  await openAtTier(page, 2); // luna low..high, terra low..xhigh, sol locked
  await openMenu(page);
  await page.locator("#advancedEntryButton").click();
  await expect(page.locator("#advancedMatrix")).toBeFocused();
  await expect(page.locator("#imageReasoningControl")).toHaveAttribute("data-mode", "advanced");

  // Slot 0 is the luna row and slot 1 the terra row, so the drag runs from luna·low diagonally to
  // terra·high.
  const start = await cellPoint(page, 0, 0);
  const target = await cellPoint(page, 2, 1);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(target.x, target.y, { steps: 8 });
  // The dragging class has to be checked before the button is released, as it describes the drag
  // under way.
  await expect(page.locator("#advancedKnob")).toHaveClass(/is-dragging/);
  await page.mouse.up();
  expect(await selection(page)).toBe("advanced:terra·high");
  await expect(page.locator("#advancedStateBadge")).toHaveText("gpt-6.1-terra · high");
  await expect(page.locator("#imageReasoningMenuButton")).toHaveAttribute("title", "高级模式：terra · high");
  await expect(page.locator("#imageReasoningControl")).toHaveCSS("--adv-h", "231.2");

  // A drag over the locked sol row keeps the last permitted cell and commits it.
  const medium = await cellPoint(page, 1, 1);
  // The same column one row up, so that the pointer moves straight from a permitted terra cell
  // onto the locked sol row.
  const lockedAbove = await cellPoint(page, 1, 2);
  await page.mouse.move(medium.x, medium.y);
  await page.mouse.down();
  await page.mouse.move(lockedAbove.x, lockedAbove.y, { steps: 6 });
  // Both signs of the locked row are checked while the pointer is still held over it; the release
  // that follows commits terra·medium.
  await expect(page.locator("#advancedPad")).toHaveClass(/is-over-locked/);
  await expect(page.locator(".advanced-locked-notice")).toHaveCSS("opacity", "1");
  await page.mouse.up();
  expect(await selection(page)).toBe("advanced:terra·medium");

  // A press on a locked cell starts nothing; moves without a capture change nothing.
  const locked = await cellPoint(page, 4, 2);
  await page.mouse.move(locked.x, locked.y);
  await page.mouse.down();
  await page.mouse.move(start.x, start.y, { steps: 4 });
  await page.mouse.up();
  expect(await selection(page)).toBe("advanced:terra·medium");
  // Synthetic events with an id that belongs to no pressed pointer, aimed at the window's corner.
  // They show that a pointer sequence without a real capture leaves the choice alone.
  await page.evaluate(() => {
    const pad = document.getElementById("advancedPad") as HTMLElement;
    for (const type of ["pointerdown", "pointermove", "pointerup"])
      pad.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: 0, clientY: 0, pointerId: 99, button: 0 }),
      );
  });
  expect(await selection(page)).toBe("advanced:terra·medium");

  // Keys skip the locked sol row and the efforts a slot does not permit.
  const matrix = page.locator("#advancedMatrix");
  await matrix.focus();
  const walk: string[] = [];
  // Starts from terra·medium. ArrowUp is stopped by the locked sol row and End goes to xhigh.
  // ArrowDown lands on luna·high, because luna has no xhigh on this tier; End and ArrowRight then
  // change nothing. Home gives luna·low, ArrowUp keeps the low column on terra, and End returns to
  // terra·xhigh.
  for (const key of ["ArrowUp", "End", "ArrowDown", "End", "ArrowRight", "Home", "ArrowUp", "End"]) {
    await page.keyboard.press(key);
    walk.push((await selection(page)).replace("advanced:", ""));
  }
  expect(walk).toEqual([
    "terra·medium",
    "terra·xhigh",
    "luna·high",
    "luna·high",
    "luna·high",
    "luna·low",
    "terra·low",
    "terra·xhigh",
  ]);
  // Row 2 is sol, and all five of its efforts are locked on this tier.
  await expect(page.locator('.advanced-node[data-model-index="2"].is-tier-locked')).toHaveCount(5);
  await expect(page.locator('.advanced-y-label[data-y-label="2"]')).toHaveAttribute("aria-disabled", "true");

  // Back returns to the preset in force before.
  await page.locator("#advancedBackButton").click();
  expect(await selection(page)).toMatch(/^instant:/);
  await expect(page.locator("#reasoningMenuMainView")).toBeVisible();
  expect(problems).toEqual([]);
});

test("the service receives the reasoning choice with the request", async ({ page }) => {
  const host = await openAtTier(page, 2);
  // Reads the newest task at each call. Before the first task it gives undefined, which lets the
  // polls below keep trying until the request has reached the service.
  const lastOptions = () => {
    const tasks = host.imageService?.control.tasks() ?? [];
    return tasks[tasks.length - 1]?.options as Record<string, unknown> | undefined;
  };
  await page.locator("#imageEditPrompt").fill("雨夜里的灯塔");
  await openMenu(page);
  await page.locator("#advancedEntryButton").click();
  // Effort 3 in row 1 is terra·xhigh, the highest effort that tier 2 permits for terra.
  const cell = await cellPoint(page, 3, 1);
  await page.mouse.click(cell.x, cell.y);
  expect(await selection(page)).toBe("advanced:terra·xhigh");
  await page.locator("#generateEditedImageButton").click();
  await expect(page.locator("#imageReasoningMenu")).toBeHidden();
  await expect.poll(() => lastOptions()?.reasoningMode, { timeout: 15_000 }).toBe("advanced");
  expect(lastOptions()).toMatchObject({
    reasoningModel: "terra",
    reasoningEffort: "xhigh",
    webSearchEnabled: true,
  });
  await expect(page.locator("#imageEditStatus")).toContainText("任务完成", { timeout: 30_000 });

  await openMenu(page);
  await page.locator("#advancedBackButton").click();
  await page.locator("#reasoningSliderTrack").focus();
  // Leaving the advanced view restores Instant, so one step to the right chooses Flash.
  await page.keyboard.press("ArrowRight");
  await page.locator("#imageWebSearchEnabled").uncheck();
  await page.locator("#imageEditPrompt").fill("雪地里的灯塔");
  await page.locator("#generateEditedImageButton").click();
  // The first task was sent in advanced mode, so waiting for "flash" can't be satisfied by it and
  // the options compared next belong to the second request.
  await expect.poll(() => lastOptions()?.reasoningMode, { timeout: 15_000 }).toBe("flash");
  expect(lastOptions()).toMatchObject({ reasoningModel: "", reasoningEffort: "", webSearchEnabled: false });
});

test("a waiting card's label glows in the composer's colour with the pulse", async ({ page }) => {
  const host = await openAtTier(page, 1);
  // Holding the tasks keeps the card waiting; otherwise it could complete and lose its label
  // before a pulse comes round.
  host.imageService?.control.holdTasks();
  await page.locator("#imageEditPrompt").fill("港口的清晨");
  await page.locator("#generateEditedImageButton").click();
  const label = page
    .locator("#imageGenerationSets .image-generation-item:is(.is-queued, .is-running) > span > em")
    .first();
  await expect(label).toHaveText("等待生成");
  // The resting colour is fixed first because the check for the glow below is that the colour
  // differs from exactly this value.
  await expect(label).toHaveCSS("color", "rgb(100, 116, 139)");
  await openMenu(page);
  await page.locator("#reasoningSliderTrack").focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#reasoningBadge")).toHaveText("Flash");
  // Flash's first pulse follows within 1.8 s and colours the label over its run.
  await expect
    .poll(() => label.evaluate((node) => node.getAnimations().length), { timeout: 5_000 })
    .toBeGreaterThan(0);
  // The colour is polled, as a single reading could fall at the start of the animation, when it
  // still equals the resting value.
  await expect
    .poll(() => label.evaluate((node) => getComputedStyle(node).color))
    .not.toBe("rgb(100, 116, 139)");
  host.imageService?.control.releaseTasks();
});

type Rgba = [number, number, number, number];

/**
 * Collects the colours of a CSS value such as a gradient, in their order. Both "rgb(1, 2, 3)" and
 * "rgb(1 2 3 / 0.5)" are split correctly; a missing alpha becomes 1, and text without a colour
 * gives an empty list.
 */
function parseColours(text: string): Rgba[] {
  return [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
    const [r, g, b, a = 1] = match[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [r, g, b, a];
  });
}

/**
 * Expects a hash sign and six hex digits: "#ff8000" becomes 255, 128, 0 with alpha 1.
 */
function hexColour(hex: string): Rgba {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, 1];
}

/**
 * Blends a translucent colour over one taken as opaque, whose own alpha is ignored. Black at alpha
 * 0.25 over white gives 191.25 in each channel.
 */
const over = (top: Rgba, below: Rgba): Rgba => [
  top[0] * top[3] + below[0] * (1 - top[3]),
  top[1] * top[3] + below[1] * (1 - top[3]),
  top[2] * top[3] + below[2] * (1 - top[3]),
  1,
];

/**
 * Relative luminance as WCAG uses it: the sRGB channels are made linear and then weighted, so
 * black gives 0 and white 1. Alpha plays no part, so translucent colours must be blended with over
 * first.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter. White
  // against black gives 1.05 / 0.05, which is 21, and two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The lowest contrast of the generate button's label over every colour the visible layer can put
 * behind it: the gradient's stops and the blends between them as it drifts, and, at full strength
 * to be safe, the glows and highlights drawn over it and the colours of the pulse.
 */
async function worstLabelContrast(page: Page, mode: string): Promise<number> {
  const styles = await page.evaluate((name) => {
    const layer = document.querySelector(`.reasoning-bg-layer[data-layer-mode="${name}"]`) as HTMLElement;
    const of = (selector: string) => getComputedStyle(layer.querySelector(selector) as Element);
    const button = document.getElementById("generateEditedImageButton") as HTMLElement;
    return {
      base: getComputedStyle(layer).backgroundColor,
      gradient: of(".reasoning-gradient").backgroundImage,
      effects: [of(".reasoning-effect-a").backgroundImage, of(".reasoning-effect-b").backgroundImage],
      text: getComputedStyle(document.getElementById("generateEditedImageLabel") as Element).color,
      backing: getComputedStyle(button, "::before").backgroundColor,
    };
  }, mode);
  const stops = parseColours(styles.gradient);
  const behind: Rgba[] = [...parseColours(styles.base)];
  stops.forEach((stop, index) => {
    // The last stop has no successor and is paired with itself, which adds its plain colour.
    // Adding 0.05 repeatedly may miss exactly 1, but the end of each pair is also the start of the
    // next, so no stop is left out.
    const next = stops[index + 1] ?? stop;
    for (let t = 0; t <= 1; t += 0.05)
      behind.push(stop.map((value, channel) => value + (next[channel] - value) * t) as Rgba);
  });
  // Fully transparent stops paint nothing and are dropped. The others are taken at alpha 1, which
  // is stronger than they appear and so can only add stricter candidates to the list.
  for (const effect of styles.effects)
    for (const colour of parseColours(effect))
      if (colour[3] > 0) behind.push([...colour.slice(0, 3), 1] as Rgba);
  // The pulse colours come from the source table, so the result doesn't depend on whether a pulse
  // happens to be on screen.
  for (const colour of IMAGE_REASONING_PULSE_PALETTES[mode]) behind.push(hexColour(colour));
  const text = parseColours(styles.text)[0];
  // A button without a painted backing counts as fully transparent, and over then returns the
  // colour behind it unchanged.
  const backing = parseColours(styles.backing)[0] ?? [0, 0, 0, 0];
  return Math.min(...behind.map((colour) => contrast(text, over(backing, colour))));
}

for (const theme of ["light", "dark"])
  test(`the generate button's label reads at 4.5:1 over every colour of a planned mode (${theme})`, async ({
    page,
  }) => {
    await page.addInitScript((value) => localStorage.setItem("theme", value), theme);
    await openAtTier(page, 3);
    await openMenu(page);
    await page.locator("#reasoningSliderTrack").focus();
    // Home puts the slider on Instant, so the five steps to the right reach the five planned
    // presets in the order of the list.
    await page.keyboard.press("Home");
    const worst: Record<string, number> = {};
    for (const mode of ["flash", "medium", "high", "extra", "max"]) {
      await page.keyboard.press("ArrowRight");
      await expect(page.locator("#imageReasoningControl")).toHaveAttribute("data-mode", mode);
      worst[mode] = await worstLabelContrast(page, mode);
    }
    // Advanced mode: every cell of the matrix paints its own colours.
    await page.locator("#advancedEntryButton").click();
    await expect(page.locator("#advancedMatrix")).toBeFocused();
    // Two steps down reach the bottom row from any of the three, whichever cell the advanced view
    // opened on.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    // Each row is walked from its first effort to its last. ArrowUp then moves on to the next row,
    // and after the top row it has no further effect.
    for (let slot = 0; slot < 3; slot++) {
      await page.keyboard.press("Home");
      for (let effort = 0; effort < 5; effort++) {
        if (effort > 0) await page.keyboard.press("ArrowRight");
        // The theme's colours glide to the new cell.
        await page.waitForTimeout(500);
        // Keyed by the cell's own name, so the 15 cells stay apart from one another and from the
        // five presets measured above.
        worst[await selection(page)] = await worstLabelContrast(page, "advanced");
      }
      await page.keyboard.press("ArrowUp");
    }
    // All ratios are gathered before the comparison, and the mode is passed as the message, so a
    // failure names the preset or cell concerned.
    for (const [mode, ratio] of Object.entries(worst)) expect(ratio, mode).toBeGreaterThanOrEqual(4.5);
  });

test("at a page zoom of 2 the advanced view stays within the window and scrolls", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openAtTier(page, 3);
  await page.evaluate(() => (window as unknown as { applyPageZoom(z: number): void }).applyPageZoom(2));
  await openMenu(page);
  await page.locator("#advancedEntryButton").click();
  await expect(page.locator("#advancedMatrix")).toBeFocused();
  const menu = page.locator("#imageReasoningMenu");
  const titleBar = await page.locator("#windowTitleBar").boundingBox();
  // The lower edge of the title bar: the zoomed menu may touch it but must not slide underneath.
  const below = (titleBar?.y ?? 0) + (titleBar?.height ?? 0);
  // The position is polled while the menu settles. A missing box counts as -1, which lies above
  // the title bar's edge, so the poll goes on instead of passing.
  await expect.poll(async () => (await menu.boundingBox())?.y ?? -1).toBeGreaterThanOrEqual(below);
  // The back button is reachable: scrolled into sight within the menu, it answers a click.
  await page.locator("#advancedBackButton").click();
  await expect(page.locator("#reasoningMenuMainView")).toBeVisible();
});

test.describe("the preview page", () => {
  test("starts on Instant with the luna · low colours and glides the hue during a drag", async ({ page }) => {
    const problems = watchConsole(page);
    const host = await startTestHost();
    hosts.push(host);
    await page.goto(new URL("reasoning-preview.html", host.url).href);
    await expect(page).toHaveTitle("生成按钮与思维深度选择器");
    const control = page.locator("#imageReasoningControl");
    await expect(control).toHaveAttribute("data-advanced", "1");
    // The chosen mode is Instant while the advanced layer is the one shown; opening the menu below
    // brings the Instant layer back.
    await expect(control).toHaveAttribute("data-mode", "instant");
    await expect(page.locator('.reasoning-bg-layer[data-layer-mode="advanced"]')).toHaveClass(/is-visible/);
    await expect(page.locator("#reasoningBadge")).toHaveText("Instant");
    await expect(page.locator("#advancedDesc")).toHaveText("gpt6luna · 低耗速答 — 轻快响应 · 日常问答首选");

    await page.locator("#imageReasoningMenuButton").click();
    await expect(control).not.toHaveAttribute("data-advanced", "1");
    await expect(page.locator('.reasoning-bg-layer[data-layer-mode="instant"]')).toHaveClass(/is-visible/);
    await page.locator("#advancedEntryButton").click();
    await expect(page.locator("#advancedMatrix")).toBeFocused();

    // A quarter of the way from the terra row towards the sol row, in the low column.
    const inner = await latticeBox(page);
    const x = inner.x;
    await page.mouse.move(x, inner.y + inner.height * 0.5);
    await page.mouse.down();
    // The sol row lies at 0 of the height and the terra row at 0.5, so a quarter of the way up is
    // 0.5 - 0.125 = 0.375. The hue is read while the button is held, because the release snaps
    // back to the nearest cell, terra·low.
    await page.mouse.move(x, inner.y + inner.height * 0.375, { steps: 5 });
    await expect(control).toHaveCSS("--adv-h", "236.25");
    await page.mouse.up();
    await expect(page.locator("#advancedStateBadge")).toHaveText("terra · low");

    // Every preset can be chosen; a press outside puts the preset's look back.
    await page.mouse.click(5, 5);
    await expect(control).not.toHaveAttribute("data-advanced", "1");
    expect(problems).toEqual([]);
  });

  test("opens as a plain file and makes no pulse under reduced motion", async ({ page }) => {
    const problems = watchConsole(page);
    // Set before the page loads, so its scripts find the preference from the start.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(pathToFileURL(path.join(PROJECT_ROOT, "public/reasoning-preview.html")).href);
    await expect(page.locator("#imageReasoningControl")).toHaveAttribute("data-advanced", "1");
    await page.locator("#imageReasoningMenuButton").click();
    await page.locator("#reasoningSliderTrack").focus();
    await page.keyboard.press("End");
    await expect(page.locator("#reasoningBadge")).toHaveText("Max");
    // A count of zero would pass at once, before a pulse had any chance to appear, so a fixed wait
    // has to come first.
    await page.waitForTimeout(2_000);
    await expect(page.locator(".reasoning-color-pulse")).toHaveCount(0);

    // The preference is changed without a reload, so the page must respond to it while running.
    // The pulse that follows also shows that the zero above wasn't due to a selector that matches
    // nothing.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator(".reasoning-color-pulse")).toHaveCount(1, { timeout: 2_500 });
    // A blob removes itself when its animation ends or is cancelled.
    await page.evaluate(() => {
      // Cancels every animation in the document, the pulse's among them, to reach the cancel path
      // without waiting for the natural end.
      for (const animation of document.getAnimations()) animation.cancel();
    });
    await expect(page.locator(".reasoning-color-pulse")).toHaveCount(0);
    expect(problems).toEqual([]);
  });
});
