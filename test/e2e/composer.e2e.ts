// The composer in Chromium against the stand-in host and the simulated image service: options
// chosen in the popover reach the service's task, refused choices stay locked, references come in
// by the file chooser and by paste, a polish streams into the field, choices survive a reload.

import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * Each test calls composer, which starts a host, sets the demo key's tier and opens the page, and
 * then works the page as a user would. Results are checked on two sides: in the page's texts,
 * boxes and states, and in the tasks the service received, read through lastTask. The tier decides
 * what is offered, for example 4 references at tier 1 and 16 at tier 3. A test that uses the file
 * chooser has to call interceptChoosers before composer, since listening must begin before the
 * page loads.
 */
const DEMO = "vk-demo-0001";
/**
 * Tests that need several distinct pictures append a byte to this one: the host tells pictures
 * apart by content, while decoders ignore what follows the end of a PNG.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

type PageWindow = Window & { __injected?: unknown; imageEditState: Record<string, any> };

const hosts: TestHost[] = [];
// This runs after a failed test too, so a host does not outlive the test that started it.
test.afterEach(async () => {
  while (hosts.length) await hosts.pop()?.close();
});

async function composer(page: Page, tier: 1 | 2 | 3): Promise<TestHost> {
  // Text pieces are spaced much wider than image steps, 120 against 5, which leaves the polish
  // tests time to see partial text and to act in mid-stream while image runs stay short.
  const host = await startTestHost({ imageService: { delays: { step: 5, partial: 5, text: 120 } } });
  hosts.push(host);
  // The tier is set before the page opens with the key, so the page cannot start out with another
  // tier's options.
  host.imageService?.control.setTier(DEMO, tier);
  await openWithDemoKey(page, host);
  return host;
}

/**
 * Playwright starts intercepting file choosers only after the first wait for one has reached the
 * browser; a click right after that first wait may open the real (headless, invisible) dialog.
 * Listening from before the page loads has interception on by the first click.
 */
function interceptChoosers(page: Page): void {
  // The handler does nothing because its presence alone switches interception on. Tests still
  // receive the same event through their own waitForEvent.
  page.on("filechooser", () => {});
}

const popover = (page: Page) => page.locator("#imageGenerationControlPanel");

async function openOptions(page: Page): Promise<void> {
  await page.locator("#imageGenerationControlsButton").click();
  await expect(popover(page)).toHaveClass(/is-open/);
}

/**
 * A group is drawn either as a trigger with a list of options or as a row of buttons, and the
 * trigger's presence decides which way to click. count() does not wait, so the popover must be
 * open and drawn before this is called. Exact names matter because a label such as 高 would
 * otherwise match any longer name that contains it.
 */
async function pick(page: Page, group: string, label: string): Promise<void> {
  const container = page.locator(`#${group}`);
  const trigger = container.locator(".image-choice-trigger");
  if ((await trigger.count()) > 0) {
    await trigger.click();
    await container.getByRole("option", { name: label, exact: true }).click();
  } else {
    await container.getByRole("button", { name: label, exact: true }).click();
  }
}

/**
 * The list is read anew at each call and the result is undefined until a first task arrives, which
 * is why the polls reach into it with optional chaining.
 */
const lastTask = (host: TestHost) => {
  const tasks = host.imageService?.control.tasks() ?? [];
  return tasks[tasks.length - 1];
};

test("options chosen in the popover are the ones the service receives", async ({ page }) => {
  const problems = watchConsole(page);
  const host = await composer(page, 3);
  await openOptions(page);
  // The model comes first because the options on offer depend on it; the complexity section is
  // confirmed to be showing before it is used.
  await pick(page, "imageModelChoices", "GPT Image 2.6 Flare");
  await expect(page.locator("#imageEditHeading")).toHaveText("GPT Image 2.6 Flare 生图");
  await expect(page.locator("#imageComplexitySection")).toBeVisible();
  await pick(page, "imageComplexityChoices", "高");
  await page.locator('#imageAspectRatioButtons [data-ratio="16:9"]').click();
  await pick(page, "imageResolutionChoices", "高清");
  await pick(page, "imageQualityChoices", "高");
  await pick(page, "imageOutputChoices", "WebP");
  await pick(page, "imageCountChoices", "2 张");
  await expect(page.locator("#imageGenerationControlSummary")).toHaveText("高质量·16:9·高清");
  // At 16:9 a height of 1440 gives a width of 1440 × 16 / 9 = 2560. The task below must carry the
  // same pair as its size.
  await expect(page.locator("#imageResolutionLabel")).toHaveAttribute(
    "data-image-tip",
    "预计输出 2560 × 1440 像素。分辨率越高通常用量越大。",
  );
  await expect(page.locator("#generateEditedImageLabel")).toHaveText("生成 2 张");

  await page.locator("#imageEditPrompt").fill("雨夜的霓虹街道");
  await page.locator("#generateEditedImageButton").click();
  await expect(popover(page)).toBeHidden();
  // The click returns before the task has reached the service, so the first check polls. The
  // options arrive with the task, so the comparison after it needs no wait.
  await expect.poll(() => lastTask(host)?.options?.imageModel).toBe("gpt-image-2.6-flare");
  // Fields not listed here are ignored. The compression of 75 was never picked in the popover; it
  // has to come along with the chosen options.
  expect(lastTask(host)?.options).toMatchObject({
    size: "2560x1440",
    resolution: "hd",
    aspectRatio: "16:9",
    quality: "high",
    complexity: "high",
    output_format: "webp",
    output_compression: 75,
    imageCount: 2,
  });
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 2/2 张图片", {
    timeout: 20_000,
  });
  expect(problems).toEqual([]);
});

test("choices the tier refuses are locked with their reason, and survive a reload within the tier", async ({
  page,
}) => {
  const host = await composer(page, 1);
  await openOptions(page);
  const uhd = page.locator('#imageResolutionChoices [data-value="uhd"]');
  await expect(uhd).toBeDisabled();
  await expect(uhd.locator(".image-tier-lock svg")).toHaveCount(1);
  await expect(uhd).toHaveAttribute("data-image-tip", /^当前档位未开放。/);
  // The tooltip shows the reason for a resting pointer.
  await page.locator("#imageResolutionChoices").hover();
  // force skips Playwright's own checks, so the pointer moves there even if something else takes
  // the pointer over the locked button.
  await uhd.hover({ force: true });
  await expect(page.locator("#imageOptionTooltip")).toHaveText(/^当前档位未开放。最长边目标 3840 像素/);

  await page.locator("#imageCountChoices .image-choice-trigger").click();
  const five = page.locator('#imageCountChoicesMenu [data-value="5"]');
  await expect(five).toBeDisabled();
  await expect(five.locator(".image-tier-lock")).toHaveCount(1);
  await page.keyboard.press("Escape");
  // Only GIF-capable models offer GIF; this tier offers none of them, nor SVG.
  await expect(page.locator('#imageOutputChoices [data-value="gif"]')).toHaveCount(0);

  await pick(page, "imageQualityChoices", "高");
  await pick(page, "imageResolutionChoices", "高清");
  // After the reload the page can know the choices only from what it stored. The ratio was never
  // touched, so the summary shows 智能 between the two restored values.
  await page.reload();
  await expect(page.locator("#imageGenerationControlSummary")).toHaveText("高质量·智能·高清");

  // A higher tier unlocks uhd at once; the stored choice comes back within it.
  host.imageService?.control.setTier(DEMO, 3);
  // The reload closed the popover. The uhd locator made before it still works because it is looked
  // up again at each use.
  await openOptions(page);
  await expect(uhd).toBeEnabled({ timeout: 10_000 });
  await expect(uhd.locator(".image-tier-lock")).toHaveCount(0);
});

test("pickers answer the keyboard, Escape closes only the menu, and the popover sits right at every zoom", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await composer(page, 3);
  await openOptions(page);
  const trigger = page.locator("#imageModelChoices .image-choice-trigger");
  await trigger.focus();
  await page.keyboard.press("ArrowDown");
  const menu = page.locator("#imageModelChoicesMenu");
  await expect(menu).toBeVisible();
  // Opening the menu by key moves the focus to the selected option, so the arrows start from the
  // choice in force.
  await expect(menu.locator('[aria-selected="true"]')).toBeFocused();
  await page.keyboard.press("End");
  await expect(menu.getByRole("option").last()).toBeFocused();
  // Down on the last option stays there: the list does not wrap around.
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("option").last()).toBeFocused();
  // Home and one step down reach the second option whatever was focused before, and the heading
  // below confirms which model that is.
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(menu).toBeHidden();
  await expect(trigger).toBeFocused();
  await expect(page.locator("#imageEditHeading")).toHaveText("GPT Image 2.5 生图");
  // This works only because Enter gave the focus back to the trigger, where Down opens the menu
  // again. Escape must then close the menu and leave the popover open.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(popover(page)).toBeVisible();
  await expect(trigger).toBeFocused();

  for (const zoom of [0.8, 1.5, 2]) {
    await page.evaluate(
      (z) => (window as unknown as { applyPageZoom(z: number): void }).applyPageZoom(z),
      zoom,
    );
    // The boxes below are read once and not retried, so the layout gets a moment to settle after
    // the zoom change.
    await page.waitForTimeout(150);
    const [form, panel, button, layer] = await Promise.all(
      [
        "#imageEditForm",
        "#imageGenerationControlPanel",
        "#imageGenerationControlsButton",
        "#pageZoomLayer",
      ].map(async (selector) => (await page.locator(selector).boundingBox())!),
    );
    // Boxes are measured in screen pixels, so distances inside the layer grow with the zoom. At
    // 1.5 the 12 px margin is 18 on the left and the panel is 36 narrower than the form. Zero
    // digits of precision allows a difference of less than half a pixel.
    expect(panel.x).toBeCloseTo(form.x + 12 * zoom, 0);
    expect(panel.width).toBeCloseTo(form.width - 24 * zoom, 0);
    // 8 px above the button, and never closer than 12 px to the layer's bottom (a button scrolled
    // out of sight at a large zoom).
    const layerBottom = layer.y + layer.height;
    // At zoom 2 a button whose top lies 100 px above the layer's bottom gives 100 + 16 = 116,
    // which beats the minimum of 24. If its top lies 30 px below the bottom, the sum is -14 and
    // the minimum of 24 applies.
    const gap = Math.max(12 * zoom, layerBottom - button.y + 8 * zoom);
    expect(panel.y + panel.height).toBeCloseTo(layerBottom - gap, 0);
    // A menu opened near the popover's bottom opens upward and stays inside the popover.
    await page.locator("#imageCountChoices .image-choice-trigger").click();
    const menu = (await page.locator("#imageCountChoicesMenu").boundingBox())!;
    const countBox = (await page.locator("#imageCountChoices").boundingBox())!;
    // The menu's lower edge must not pass the upper edge of its group, which is what opening
    // upward means here.
    expect(menu.y + menu.height).toBeLessThanOrEqual(countBox.y);
    expect(menu.y).toBeGreaterThanOrEqual(panel.y);
    expect(menu.x + menu.width).toBeLessThanOrEqual(panel.x + panel.width + 1);
    // The menu is closed again so that the next zoom starts with the popover alone.
    await page.keyboard.press("Escape");
  }
});

test("in a low window a tall popover scrolls within what is visible, below the title bar", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 560 });
  await composer(page, 3);
  await openOptions(page);
  // This model brings the complexity section with it, which makes the popover taller.
  await pick(page, "imageModelChoices", "GPT Image 2.6 Flare");
  for (const zoom of [1.5, 2]) {
    await page.evaluate(
      (z) => (window as unknown as { applyPageZoom(z: number): void }).applyPageZoom(z),
      zoom,
    );
    await page.waitForTimeout(150);
    const panel = (await popover(page).boundingBox())!;
    const titleBar = (await page.locator("#windowTitleBar").boundingBox())!;
    // The margin below the title bar is 12 layer pixels, or 18 on screen at zoom 1.5; the 1 taken
    // off allows for rounding.
    expect(panel.y).toBeGreaterThanOrEqual(titleBar.y + titleBar.height + 12 * zoom - 1);
    // Content taller than the panel's visible height shows that the panel was limited and scrolls,
    // rather than growing out of the window.
    expect(await popover(page).evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
  }
});

test("references come in by the file chooser and by paste, names show as text, and travel with the request", async ({
  page,
}) => {
  interceptChoosers(page);
  const host = await composer(page, 3);
  // If this name were ever inserted as markup, its broken image would run onerror and set
  // __injected, which is checked further down.
  const name = '<img src=x onerror="window.__injected=1">.png';
  // A click on the empty part of the reference area opens the chooser too, not only the add tile.
  const strip = await page.locator("#editImageList").boundingBox();
  const emptyClick = page.waitForEvent("filechooser", { timeout: 5_000 });
  await page.mouse.click((strip?.x ?? 0) + (strip?.width ?? 0) - 20, (strip?.y ?? 0) + 20);
  // Answering with no files acts like a chooser left without a choice, and the list must stay
  // empty.
  await (await emptyClick).setFiles([]);
  await expect(page.locator("#editImageList .image-edit-file")).toHaveCount(0);
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#editImageAddTile").click();
  await (await chooser).setFiles([{ name, mimeType: "image/png", buffer: PNG }]);
  const tile = page.locator("#editImageList .image-edit-file");
  await expect(tile).toHaveCount(1);
  // The picture is under a hundred bytes, so the shown size is rounded up to 1 KB rather than down
  // to 0.
  await expect(tile.first()).toHaveAttribute("title", `${name} · 1 KB`);
  await expect(page.getByRole("button", { name: `移除 ${name}` })).toHaveCount(1);
  await expect(page.locator("#editImageCount")).toHaveText("1/16");
  await expect(page.locator("#imageEditStatus")).toHaveText("已选择 1 张参考图片");

  await page.evaluate(
    (bytes) => {
      // The paste is built inside the page, so the test does not depend on the system clipboard.
      // The bytes come in as a plain array of numbers because arguments to evaluate are
      // serialised.
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], "pasted.png", { type: "image/png" }));
      document
        .getElementById("imageEditPrompt")
        ?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
    },
    // Another picture: the same bytes again would be the stored copy already in the list.
    [...PNG, 9],
  );
  await expect(tile).toHaveCount(2);
  // complete is also true for an image that failed to load, so the natural width of 1 is checked
  // as well.
  await expect(tile.nth(1).locator("img")).toHaveJSProperty("complete", true);
  expect(
    await tile
      .nth(1)
      .locator("img")
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(1);
  expect(await page.evaluate(() => (window as unknown as PageWindow).__injected)).toBeUndefined();

  await page.locator("#imageEditPrompt").fill("参考这两张图");
  await page.locator("#generateEditedImageButton").click();
  await expect.poll(() => lastTask(host)?.referenceIds?.length).toBe(2);
  await page.getByRole("button", { name: "移除 pasted.png" }).click({ force: true });
  await expect(tile).toHaveCount(1);
});

test("the chooser keeps one copy of a picture chosen twice and imports only what fits", async ({ page }) => {
  interceptChoosers(page);
  const host = await composer(page, 1); // at most 4 references
  // The same n gives the same bytes, so picture(1) chosen twice is a true duplicate, while
  // different numbers give different contents.
  const picture = (n: number) => ({
    name: `p${n}.png`,
    mimeType: "image/png",
    buffer: Buffer.concat([PNG, Buffer.from([n])]),
  });
  const choose = async (files: ReturnType<typeof picture>[]) => {
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#editImageAddTile").click();
    await (await chooser).setFiles(files);
  };
  const tiles = page.locator("#editImageList .image-edit-file");
  await choose([picture(1)]);
  await expect(tiles).toHaveCount(1);
  await choose([picture(1)]);
  await expect(page.locator("#imageEditStatus")).toHaveText("已选择 1 张参考图片");
  await expect(tiles).toHaveCount(1);
  await expect(page.locator("#editImageCount")).toHaveText("1/4");
  // One of the four places is taken, so of these five files pictures 2, 3 and 4 come in and 5 and
  // 6 are dropped.
  await choose([2, 3, 4, 5, 6].map(picture));
  await expect(tiles).toHaveCount(4);
  await expect(page.locator(".toast")).toContainText("当前档位最多 4 张参考图，已仅导入前 3 张");
  // The host's folder must agree with the strip: neither the duplicate nor the two files over the
  // limit left a copy there.
  expect(await readdir(path.join(host.dataDir, "references"))).toHaveLength(4);
});

test("a long reference strip scrolls sideways by wheel, track press and thumb drag", async ({ page }) => {
  // The window is narrow so that eight tiles cannot fit side by side and the strip has something
  // to scroll.
  await page.setViewportSize({ width: 420, height: 720 });
  await composer(page, 3);
  await page.evaluate(
    (bytes) => {
      const data = new DataTransfer();
      // Eight different pictures: the host keeps one copy, and one tile, per content.
      for (let i = 0; i < 8; i++)
        data.items.add(new File([new Uint8Array([...bytes, i])], `r${i}.png`, { type: "image/png" }));
      document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true }));
    },
    [...PNG],
  );
  await expect(page.locator("#editImageList .image-edit-file")).toHaveCount(8);
  const bar = page.locator("#editImageScrollbar");
  await expect(bar).toBeVisible();
  // max is the furthest scrollLeft can go: the full width of the content less the part in view.
  const scroll = () =>
    page.locator("#editImageList").evaluate((list) => ({
      left: list.scrollLeft,
      max: list.scrollWidth - list.clientWidth,
    }));
  // Added files scroll the strip to its end; the thumb sits at the right end of the bar.
  await expect.poll(async () => (await scroll()).left).toBeGreaterThan(0);
  const { max } = await scroll();
  expect((await scroll()).left).toBeCloseTo(max, 0);
  const barBox = await bar.boundingBox();
  const thumb = page.locator("#editImageScrollbarThumb");
  const thumbBox = await thumb.boundingBox();
  if (!barBox || !thumbBox) throw new Error("no scrollbar");
  expect(thumbBox.x + thumbBox.width).toBeCloseTo(barBox.x + barBox.width, 0);

  // A vertical wheel turn scrolls the strip sideways, and leaves the page where it was.
  const strip = await page.locator("#editImageList").boundingBox();
  if (!strip) throw new Error("no strip");
  // A wheel turn goes to the element under the pointer, so the pointer has to rest on the strip
  // first.
  await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
  await page.mouse.wheel(0, -120);
  await expect.poll(async () => (await scroll()).left).toBeCloseTo(max - 120, 0);

  // A press on the track's left end centres the thumb there (the strip goes back to its start).
  await page.mouse.click(barBox.x + 2, barBox.y + barBox.height / 2);
  // Centred on a point 2 px into the track, the thumb would stick out on the left, so it is held
  // at the start and the strip lands on exactly 0.
  await expect.poll(async () => (await scroll()).left).toBe(0);
  // Dragging the thumb all the way right brings the strip to its end.
  const start = await thumb.boundingBox();
  if (!start) throw new Error("no thumb");
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // The pointer ends 40 px past the bar and 30 px down, so the drag must go on outside the bar and
  // stop at the end of the range.
  await page.mouse.move(barBox.x + barBox.width + 40, start.y + 30, { steps: 5 });
  await page.mouse.up();
  expect((await scroll()).left).toBeCloseTo(max, 0);
});

test("a polish streams into the prompt field and ends with the service's text", async ({ page }) => {
  await composer(page, 3);
  // The spaces around the text are deliberate: the result must start with the words themselves.
  await page.locator("#imageEditPrompt").fill("  一只猫  ");
  await page.evaluate(() => {
    const field = document.getElementById("imageEditPrompt") as HTMLTextAreaElement;
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // The sampler looks at the field on each animation frame and stores a value only when it
    // differs from the last. It starts before the click, so the list opens with the original text
    // and then shows the field being emptied and filled.
    const sample = () => {
      if (seen[seen.length - 1] !== field.value) seen.push(field.value);
      requestAnimationFrame(sample);
    };
    sample();
  });
  await page.locator("#polishImagePromptButton").click();
  await expect(page.locator("#polishImagePromptButton")).toHaveClass(/is-active/);
  await expect(page.locator(".toast")).toContainText("提示词润色完成", { timeout: 15_000 });
  const final = await page.locator("#imageEditPrompt").inputValue();
  expect(final).toMatch(/^一只猫，主体清晰/);
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  // An empty value among the samples shows that the field was cleared before the streamed text
  // came in.
  expect(seen).toContain("");
  // Pieces arrived one by one: several growing texts before the final one.
  const partial = seen.filter((text) => text && text !== final && final.startsWith(text));
  // Counted are non-empty texts that the final one starts with, the final one itself left out. The
  // original text begins with spaces, so it is not a match, and at least three real pieces are
  // needed.
  expect(partial.length).toBeGreaterThan(2);
  await expect(page.locator("#polishImagePromptButton")).toBeEnabled();
});

test("during a polish generating is refused with a status and typing cannot mix into the stream", async ({
  page,
}) => {
  const host = await composer(page, 3);
  const field = page.locator("#imageEditPrompt");
  await field.fill("一只猫");
  await page.locator("#polishImagePromptButton").click();
  await expect.poll(() => field.inputValue()).not.toBe("");
  await page.locator("#generateEditedImageButton").click();
  await expect(page.locator("#imageEditStatus")).toHaveText("正在润色提示词，请等润色完成后再生成");
  await field.click();
  // The keys are typed while the stream is still running, and the final text is later checked not
  // to contain them.
  await page.keyboard.type("插话");
  await expect(page.locator(".toast")).toContainText("提示词润色完成", { timeout: 15_000 });
  const final = await field.inputValue();
  expect(final).toMatch(/^一只猫，主体清晰/);
  expect(final).not.toContain("插话");
  // This has to be read before the next click: it shows that the refused attempt sent no task at
  // all.
  expect(host.imageService?.control.tasks() ?? []).toHaveLength(0);
  // Once it has ended, the polished text is what goes out.
  await page.locator("#generateEditedImageButton").click();
  await expect.poll(() => lastTask(host)?.prompt).toBe(final);
});
