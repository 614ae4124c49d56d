// Phone mode with a key that talks to the model service itself: unlocked address, the key's
// figures, a set planned in the page with web search whose trace shows while it runs, and a stop
// that ends planning and images at once.

import type { Page } from "@playwright/test";
import { watchConsole } from "./support/host.ts";
import { expect, startTestPhone, test } from "./support/phone.ts";

/**
 * Kept in one place because the same text is typed into the form and later searched for in the
 * page's storage.
 */
const KEY = "sk-e2edirect1234";
/**
 * A locator is looked up again at each use, so this follows the list as sets are added or redrawn.
 */
const firstSet = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set").first();

/**
 * The unlock has to come first, since the address field is needed for a key that does not go
 * through the gateway. Returns once the key is active and the form is gone, so planning can start
 * at once.
 */
async function addDirectKey(page: Page, base: string): Promise<void> {
  await page.click("#settingsButton");
  await expect(page.locator("#settingsPanel")).toHaveClass(/is-open/);
  await page.click("#revealApiEndpointUnlock");
  await page.keyboard.type("KKPPWWZZ");
  await page.keyboard.press("Enter");
  await expect(page.locator("#toastMessage")).toHaveText("已解锁自定义 API 地址");
  await page.click("#settingsBackButton");
  await page.locator("#addKeyButton").click();
  await page.locator("#keyNickname").fill("直连");
  await page.locator("#keyValue").fill(KEY);
  await page.locator("#keyEndpointUrl").fill(base);
  await page.locator(".key-form-submit").click();
  await expect(page.locator("#keySwitcherLabel")).toHaveText("直连");
  await expect(page.locator("#keyFormPanel")).toHaveClass(/is-hidden/);
}

/**
 * The order is that of the slider's stops, because an entry's index is used as the number of steps
 * from the first one.
 */
const PRESETS = ["instant", "flash", "medium", "high", "extra", "max"];

/** Chooses the image count in the options popover and the depth and web search in the reasoning menu. */
async function planWith(page: Page, mode: string, imageCount: number): Promise<void> {
  await page.locator("#imageGenerationControlsButton").click();
  await page.locator("#imageCountChoices .image-choice-trigger").click();
  await page.locator(`#imageCountChoicesMenu [data-value="${imageCount}"]`).click();
  // Closes the options before the reasoning menu is opened, so that one does not cover the other.
  await page.keyboard.press("Escape");
  await page.locator("#imageReasoningMenuButton").click();
  const slider = page.locator("#reasoningSliderTrack");
  await slider.focus();
  // Goes back to the first stop, so the result does not depend on the depth chosen before; the
  // continuation relies on this when it goes from "medium" to "instant".
  await page.keyboard.press("Home");
  // "instant" takes no step, "medium" two and "high" three. The attribute check that follows
  // catches a step that did not register.
  for (let step = 0; step < PRESETS.indexOf(mode); step += 1) await page.keyboard.press("ArrowRight");
  await expect(page.locator("#generateEditedImageButton")).toHaveAttribute("data-reasoning-mode", mode);
  // With "instant" the web search box is left untouched.
  if (mode !== "instant") await page.locator("#imageWebSearchEnabled").check();
  await page.keyboard.press("Escape");
  await expect(page.locator("#imageReasoningMenu")).toBeHidden();
  await expect(page.locator("#generateEditedImageLabel")).toHaveText(`生成 ${imageCount} 张`);
}

// A phone-sized page, for both tests below.
test.use({ viewport: { width: 412, height: 915 } });

test("a direct key shows its figures and plans a set with web search, its trace shown live", async ({
  page,
}) => {
  // The delay on the model service's answers keeps planning going long enough to be seen while it
  // runs.
  const phone = await startTestPhone({ modelService: { maxImageSide: 64, delayMs: 250 } });
  try {
    const problems = watchConsole(page);
    await page.goto(phone.url);
    await addDirectKey(page, phone.modelService.url);
    await expect(page.locator("#modelsCount")).toHaveText(/6/);

    await planWith(page, "medium", 3);
    await page.locator("#imageEditPrompt").fill("窗台上的橘猫");
    await page.locator("#generateEditedImageButton").click();

    // While it plans: turns, tools and the usage so far.
    const trace = firstSet(page).locator(".image-reasoning-panel");
    // The panel opens from its header.
    await trace.locator(".image-reasoning-header").click({ timeout: 15_000 });
    await expect(trace.locator(".image-reasoning-turn").first()).toBeVisible({ timeout: 15_000 });
    await expect(trace.locator(".image-reasoning-tool").first()).toBeVisible({ timeout: 15_000 });
    // The number must start with 1 to 9, so "0 token" does not pass while "1,234 token" does.
    await expect(trace.locator(".image-reasoning-usage")).toHaveText(/[1-9][\d,]* token/, {
      timeout: 15_000,
    });
    // Checked after the trace, which shows that turns, tools and usage were visible before the set
    // had finished.
    await expect(firstSet(page)).toHaveClass(/is-running/);

    await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 3/3 张图片", {
      timeout: 30_000,
    });
    await expect(trace.locator(".image-reasoning-reference").first()).toBeVisible();
    const pictures = firstSet(page).locator(".image-generation-item.is-completed img");
    await expect(pictures).toHaveCount(3);
    // `naturalWidth` stays 0 until the picture has been decoded, so an image element with broken
    // data would not pass.
    await expect
      .poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    const images = phone.modelService.requests.filter((entry) => entry.path.startsWith("/images/"));
    // One request for each of the three pictures, and all of them to the same path.
    expect(images.map((entry) => entry.path)).toEqual(Array(3).fill("/images/edits"));
    // The menu's depth and web search reached the planner.
    const firstPlan = phone.modelService.requests.find((entry) => entry.path === "/responses");
    expect(firstPlan?.body?.model).toBe("gpt-6-luna");
    expect(firstPlan?.body?.tools?.map((tool: any) => tool.type)).toContain("web_search");
    // A continuation: the planner sees the earlier images, drawn as small JPEGs by the page.
    await firstSet(page).locator('button[data-action="continue"]').click();
    // Chosen afresh because the menu still holds the first run's depth and count.
    await planWith(page, "instant", 1);
    await page.locator("#imageEditPrompt").fill("换成夜景");
    await page.locator("#generateEditedImageButton").click();
    await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
      timeout: 30_000,
    });
    // The service keeps the requests of both runs, so the last planning request is the
    // continuation's.
    const planned = phone.modelService.requests.filter((entry) => entry.path === "/responses").at(-1);
    const input: any[] = Array.isArray(planned?.body?.input) ? planned.body.input : [];
    const firstMessage = input.find((item) => item.role === "user");
    const shown = firstMessage.content.filter((part: any) => part.type === "input_image");
    // All three pictures of the first set are handed to the planner, although only one new picture
    // is asked for.
    expect(shown).toHaveLength(3);
    expect(shown[0].image_url).toMatch(/^data:image\/jpeg;base64,/);
    // Counted over the whole test: three from the first set and one from the continuation.
    expect(phone.modelService.requests.filter((entry) => entry.path === "/images/edits")).toHaveLength(4);

    // The spread copies each stored entry into a plain object, so the search covers the whole
    // storage and not just known names.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(KEY);
    expect(problems).toEqual([]);
  } finally {
    await phone.close();
  }
});

test("a stop ends planning and every image request at once", async ({ page }) => {
  // At 1500 ms an answer, planning is still under way when the stop is pressed.
  const phone = await startTestPhone({ modelService: { maxImageSide: 64, delayMs: 1500 } });
  try {
    await page.goto(phone.url);
    await addDirectKey(page, phone.modelService.url);
    await planWith(page, "high", 2);
    await page.locator("#imageEditPrompt").fill("慢慢规划");
    await page.locator("#generateEditedImageButton").click();
    await expect(firstSet(page)).toHaveClass(/is-running/);
    await expect.poll(() => phone.storage.callsOf("requestDirectApi").length).toBeGreaterThan(1);
    await firstSet(page).locator('button[data-action="stop"]').click();
    // Stopping asks first, so the run goes on until this button is pressed.
    await page.locator("#confirmImageGenerationStopButton").click();
    await expect(page.locator("#imageEditStatus")).toHaveText("任务已停止，已完成图片已保留", {
      timeout: 5_000,
    });
    await expect(firstSet(page)).toHaveClass(/is-cancelled/);
    // The page has to cancel the open request itself; merely ignoring a late answer would leave
    // this list empty.
    expect(phone.storage.callsOf("cancelDirectApi").length).toBeGreaterThan(0);
    // No picture was requested before the stop or after it, so the plan was never carried out.
    expect(phone.modelService.requests.some((entry) => entry.path.startsWith("/images/"))).toBe(false);
    // The page must be ready for the next run without a reload.
    await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
  } finally {
    await phone.close();
  }
});
