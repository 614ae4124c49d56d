// The image road in Chromium against the stand-in host and the simulated image service: a prompt
// becomes a finished set, a failure and a stop end readably, host text shows as text.

import type { Page } from "@playwright/test";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * Types the page globals that the evaluate callbacks read. It is only a cast, so nothing checks at
 * run time that these globals exist. `__injected` stays undefined unless markup sent by a test is
 * executed in the page.
 */
type PageWindow = Window & {
  quorraHost: { api: Record<string, (...args: unknown[]) => Promise<any>> };
  imageEditState: { resultSets: Array<Record<string, any>> };
  __injected?: boolean;
};

/**
 * Hosts still open in the current test. hostWithService adds to it and the hook below empties it,
 * so a host is closed even when an assertion fails halfway.
 */
const hosts: TestHost[] = [];
test.afterEach(async () => {
  while (hosts.length) await hosts.pop()?.close();
});

/**
 * The caller's options are spread last, so they can add operations or even override
 * `imageService`. The host is registered before it is returned, which leaves no gap in which a
 * test could fail and leak it.
 */
async function hostWithService(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const host = await startTestHost({ imageService: true, ...options });
  hosts.push(host);
  return host;
}

/**
 * Returns once the click is done and does not wait for a result, so callers can still observe the
 * running state or a refusal.
 */
async function generate(page: Page, prompt: string): Promise<void> {
  await page.locator("#imageEditPrompt").fill(prompt);
  await page.locator("#generateEditedImageButton").click();
}

/**
 * A locator is resolved anew at each use, so this means whichever set is on top at that moment. A
 * newly started set goes to the top, so the meaning shifts if a test starts a second one.
 */
const firstSet = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set").first();

test("a prompt becomes a finished set with its images", async ({ page }) => {
  const problems = watchConsole(page);
  const host = await hostWithService();
  await openWithDemoKey(page, host);
  await generate(page, "一只在月光下的猫");
  await expect(page.locator("#imageEditPrompt")).toHaveValue("");
  // The running state has to be checked before the final status text, because the same set element
  // later changes to is-completed.
  await expect(firstSet(page)).toHaveClass(/is-running/);
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
    timeout: 20_000,
  });
  const set = firstSet(page);
  await expect(set).toHaveClass(/is-completed/);
  await expect(set.locator(".image-generation-set-prompt")).toHaveText("一只在月光下的猫");
  await expect(set.locator(".image-generation-set-meta")).toContainText("1/1 张 · 已保存 · PNG");
  const image = set.locator(".image-generation-item.is-completed img");
  await expect(image).toHaveCount(1);
  // The img element can exist before its data is decoded, and until then naturalWidth is 0.
  // Polling waits for a real picture, where a count of elements would also accept a broken one.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The host shows a stored original by its own file address.
  expect(await image.getAttribute("src")).toMatch(/^(data:|blob:|https?:|\/__host\/file\?p=)/);
  await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
  await expect(page.locator("#generateEditedImageButton")).not.toHaveAttribute("aria-busy", "true");
  expect(problems).toEqual([]);
});

test("a failed request leaves a failed set with a redacted, readable reason", async ({ page }) => {
  const host = await hostWithService();
  // Must be armed before the prompt is sent. The message carries both markup and a key-shaped
  // string, so one failure exercises escaping and redaction together.
  host.imageService?.control.failNextTask({
    error: "上游拒绝 <img src=x onerror=window.__injected=true> key sk-live1234567890abc",
    status: 429,
    code: "rate_limited",
  });
  await openWithDemoKey(page, host);
  await generate(page, "failing prompt");
  const card = firstSet(page).locator(".image-generation-item.is-failed");
  await expect(card).toHaveCount(1, { timeout: 20_000 });
  await expect(firstSet(page)).toHaveClass(/is-failed/);
  const status = page.locator("#imageEditStatus");
  await expect(status).toContainText("上游拒绝 <img src=x onerror=window.__injected=true>");
  // The placeholder shows that the key was replaced rather than the whole message dropped. The
  // card is checked for the shorter prefix, so a partly cut key would fail as well.
  await expect(status).toContainText("[API Key]");
  await expect(status).not.toContainText("sk-live1234567890abc");
  await expect(card).not.toContainText("sk-live");
  // Two separate signs of markup being parsed: an img element with that source in the list, and
  // the flag its error handler would set.
  expect(await page.locator("#imageGenerationSets img[src='x']").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as PageWindow).__injected)).toBeUndefined();
  await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
});

test("a stopped request keeps its set and ends with the stop text", async ({ page }) => {
  const host = await hostWithService();
  // Slows the simulated service so that the request is still running when the cancel call arrives.
  host.imageService?.control.setDelays({ step: 600, partial: 600 });
  await openWithDemoKey(page, host);
  await page.evaluate(() => {
    // Assigning the value from script fires no input or change event, so the page sees this size
    // only when it reads the field.
    (document.getElementById("imageEditSize") as HTMLInputElement).value = "1024x1024";
  });
  await generate(page, "slow prompt");
  await expect(firstSet(page)).toHaveClass(/is-running/);
  // The id is known only to the page, so it is read from the card. It is then passed as an
  // argument, because an evaluate callback runs in the browser and cannot see variables of the
  // test.
  const setId = await firstSet(page).getAttribute("data-set-id");
  const answer = await page.evaluate(
    (id) => (window as unknown as PageWindow).quorraHost.api.cancel_image_generation(id),
    setId,
  );
  // Only an explicit `ok: false` fails here; an answer without that field is accepted.
  expect(answer?.ok).not.toBe(false);
  await expect(page.locator("#imageEditStatus")).toHaveText("任务已停止，已完成图片已保留", {
    timeout: 20_000,
  });
  await expect(firstSet(page)).toHaveClass(/is-cancelled/);
  await expect(firstSet(page).locator(".image-generation-set-meta")).toContainText("已停止 · 保留 0 张");
  await expect(firstSet(page).locator(".image-generation-item.is-cancelled")).toHaveCount(1);
  await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
});

test("a host that goes away mid-request leaves the set failed and the button usable", async ({ page }) => {
  // The promise never settles, so the request can end only through the loss of the host, not
  // through an answer.
  const host = await hostWithService({ operations: { generate_image: () => new Promise(() => {}) } });
  await openWithDemoKey(page, host);
  await generate(page, "never answered");
  await expect(firstSet(page)).toHaveClass(/is-running/);
  await host.close();
  // The test has closed this host itself, so it is taken off the list to keep the hook from
  // closing it a second time.
  hosts.splice(hosts.indexOf(host), 1);
  await expect(firstSet(page)).toHaveClass(/is-failed/, { timeout: 10_000 });
  await expect(page.locator("#imageEditStatus")).toContainText("与宿主的连接已中断");
  await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
});

test("bad input: an empty prompt or no key gets its toast and sends nothing", async ({ page }) => {
  const calls: unknown[] = [];
  const host = await hostWithService({
    operations: {
      // Replaces the real operation with a recorder. Arguments are stored before the refusal is
      // returned, so the final check on `calls` covers both attempts.
      generate_image: (_ctx, args) => {
        calls.push(args);
        return { ok: false, error: "should not be called" };
      },
    },
  });
  await page.goto(host.url);
  await generate(page, "no key yet");
  await expect(page.locator("body")).toContainText("请先添加并选择一个有效的 API Key");
  // A refused prompt stays in the box, unlike an accepted one, which the first test sees cleared.
  await expect(page.locator("#imageEditPrompt")).toHaveValue("no key yet");
  await openWithDemoKey(page, host);
  // A key is present now, so the blanks alone must cause the refusal: three spaces count as an
  // empty prompt.
  await generate(page, "   ");
  await expect(page.locator("body")).toContainText("请输入生图提示词");
  await expect(page.locator("#imageEditPrompt")).toBeFocused();
  await expect(page.locator("#imageGenerationSets")).toHaveClass(/is-empty/);
  expect(calls).toEqual([]);
});

test("host, model and web texts carrying markup show as text", async ({ page }) => {
  const host = await hostWithService();
  await page.goto(host.url);
  // The events below are pushed directly, without a click that would wait for the page, so their
  // receiver has to be defined first.
  await page.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
  const markup = '<img src=x onerror="window.__injected=true"><b>粗</b>';
  // The quote and bracket would end an attribute or selector, and the closing tag would end the
  // card, if the id were pasted into markup. Reading the same id back from the attribute later
  // shows it survived whole.
  const setId = 'evil"]</article><script>1</script>';
  const events = [
    {
      type: "set_started",
      setId,
      requestId: setId,
      requestedCount: 2,
      prompt: `提示 ${markup}`,
      reasoningExpanded: true,
    },
    { type: "react_started", setId, mode: "high" },
    { type: "react_turn_started", setId, turn: 1, title: `标题 ${markup}` },
    { type: "react_turn_delta", setId, turn: 1, delta: `思考 ${markup}` },
    {
      type: "react_visual_results",
      setId,
      candidates: [{ id: "w1", title: `参考 ${markup}`, previewUri: "file:///etc/passwd" }],
    },
    { type: "react_completed", setId, prompt: "final" },
    { type: "item_failed", setId, itemIndex: 0, error: `失败 ${markup}` },
    { type: "item_completed", setId, itemIndex: 1, result: { uri: "file:///C:/secret.png", path: "/x" } },
  ];
  // Order matters: set_started creates the set that the later events name by id. With two
  // requested images, index 0 ends failed and index 1 completed.
  for (const event of events) host.ctx.push("applyImageGenerationEvent", event);
  const set = firstSet(page);
  await expect(set.locator(".image-generation-item.is-failed")).toContainText(`失败 ${markup}`);
  await expect(set.locator(".image-generation-set-prompt")).toHaveText(`提示 ${markup}`);
  await expect(set.locator(".image-reasoning-turn-title")).toHaveText(`标题 ${markup}`);
  await expect(set.locator(".image-reasoning-text")).toHaveText(`思考 ${markup}`);
  await expect(set.locator(".image-reasoning-reference-caption")).toHaveText(`未采用 · 参考 ${markup}`);
  expect(await set.getAttribute("data-set-id")).toBe(setId);
  expect(await page.locator("#imageGenerationSets b, #imageGenerationSets script").count()).toBe(0);
  // A local file address is never shown.
  expect(await page.locator("#imageGenerationSets img").count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as PageWindow).__injected)).toBeUndefined();
});

test("the workspace button switches to the monitor and back; the prompt editor writes back", async ({
  page,
}) => {
  const host = await hostWithService();
  await page.goto(host.url);
  const button = page.locator("#workspaceModeButton");
  await button.click();
  await expect(page.locator("#widget-root")).not.toHaveClass(/image-edit-mode/);
  await expect(page.locator("#imageEditWorkspace")).toBeHidden();
  await expect(button).toHaveAttribute("aria-pressed", "false");
  // The title names the mode a click leads to, not the current one, so it offers image generation
  // while the monitor is showing.
  await expect(button).toHaveAttribute("title", "切换到图片生成");
  await button.click();
  await expect(page.locator("#imageEditWorkspace")).toBeVisible();
  await expect(button).toHaveAttribute("aria-pressed", "true");
  await expect(button.locator("[data-lucide='image']")).toHaveCount(1);

  const expand = page.locator("#expandImagePromptButton");
  await expect(expand).toBeHidden();
  // Sixty line breaks make the text long enough for the expand button to appear; with an empty
  // prompt it is hidden.
  await page.locator("#imageEditPrompt").fill("行\n".repeat(60));
  await expect(expand).toBeVisible();
  await expand.click();
  const editor = page.locator("#imagePromptModalTextarea");
  await expect(editor).toBeVisible();
  await expect(editor).toBeFocused();
  // An emptied editor is the edge case for writing back: the empty text must replace the sixty
  // lines, which also hides the expand button again.
  await editor.fill("");
  await page.locator("#closeImagePromptModalButton").click();
  await expect(page.locator("#imagePromptModal")).toBeHidden();
  await expect(page.locator("#imageEditPrompt")).toHaveValue("");
  await expect(expand).toBeHidden();
});

test("a redraw keeps the entry being read in place, and a collapsed set expands", async ({ page }) => {
  const host = await hostWithService();
  // A low window makes thirty sets overflow the list, so there is something to scroll.
  await page.setViewportSize({ width: 1000, height: 640 });
  await page.goto(host.url);
  await page.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
  // Creates s0 to s29, each completed before the next starts. The later `s12` therefore has
  // neighbours on both sides and room to scroll.
  for (let i = 0; i < 30; i += 1) {
    host.ctx.push("applyImageGenerationEvent", { type: "set_started", setId: `s${i}`, prompt: `第 ${i} 组` });
    host.ctx.push("applyImageGenerationEvent", {
      type: "set_completed",
      setId: `s${i}`,
      items: [{ ok: false }],
    });
  }
  const list = page.locator("#imageGenerationSets");
  await expect(list.locator("article")).toHaveCount(30);
  const reading = list.locator("article[data-set-id='s12']");
  await reading.evaluate((entry) => entry.scrollIntoView({ block: "start" }));
  const before = await reading.evaluate((entry) => entry.getBoundingClientRect().top);
  host.ctx.push("applyImageGenerationEvent", {
    type: "set_started",
    setId: "new",
    requestedCount: 2,
    prompt: "新",
  });
  // Waits until the new set is drawn. Measuring earlier would compare the old layout with itself
  // and pass without testing anything.
  await expect(list.locator("article").first()).toHaveAttribute("data-set-id", "new");
  const after = await reading.evaluate((entry) => entry.getBoundingClientRect().top);
  // The new entry pushes the older ones down, so the scroll offset must grow by the same amount;
  // one pixel is left for rounding.
  expect(Math.abs(after - before)).toBeLessThanOrEqual(1);

  const toggle = reading.locator(".image-generation-set-toggle");
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
  await toggle.click();
  await expect(list.locator("article[data-set-id='s12']")).toHaveClass(/is-expanded/);
  await expect(list.locator("article[data-set-id='s12'] .image-generation-item.is-failed")).toHaveCount(1);
});

test("a running card follows the dark theme", async ({ page }) => {
  const host = await hostWithService();
  // Held tasks keep the card unfinished for as long as the colours are being measured. This must
  // precede the prompt.
  host.imageService?.control.holdTasks();
  // An init script runs before the page's own scripts on navigation, so the theme is already
  // stored when they start. Registered after the page was opened, it would miss that load.
  await page.addInitScript(() => localStorage.setItem("theme", "dark"));
  await openWithDemoKey(page, host);
  await expect(page.locator("html")).toHaveClass(/dark/);
  await generate(page, "夜里的灯塔");
  const card = firstSet(page)
    .locator(".image-generation-item.is-running, .image-generation-item.is-queued")
    .first();
  await expect(card).toBeVisible();
  // Dark theme: a dark card with light text, like the panel around it.
  const [background, text] = await card.evaluate((node) => {
    const style = getComputedStyle(node);
    return [style.backgroundColor, style.color];
  });
  // Averages the first three numbers of a computed colour and ignores any alpha: rgb(30, 41, 59)
  // gives 130 / 3, about 43, which passes as dark. A string without numbers gives NaN, which fails
  // both comparisons.
  const lightness = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    return (r + g + b) / 3;
  };
  expect(lightness(background)).toBeLessThan(80);
  expect(lightness(text)).toBeGreaterThan(160);
  host.imageService?.control.releaseTasks();
});
