// Stored sets come back after a host restart with their pictures, a long history whole and in
// order; a running set is stopped through its stop button and the confirmation dialog.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * Resources of the running test, kept apart because they must be released in order: a host may
 * still be using its data folder.
 */
const hosts: TestHost[] = [];
const folders: string[] = [];
// All hosts are closed before any folder is removed. The retries help where the system still holds
// a file for a moment after its host has closed.
test.afterEach(async () => {
  while (hosts.length) await hosts.pop()?.close();
  while (folders.length)
    await rm(folders.pop() as string, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Starts a host with the simulated service and registers it for closing. Given a data folder, it
 * works on what is stored there, which is how a restart is played; without one, the option is left
 * out altogether and startTestHost decides.
 */
async function hostOn(dataDir?: string): Promise<TestHost> {
  const host = await startTestHost({ imageService: true, ...(dataDir ? { dataDir } : {}) });
  hosts.push(host);
  return host;
}

/**
 * Only submits the form and returns at once. The tests that stop a running set need it unfinished,
 * so waiting for the result is left to the caller.
 */
async function generate(page: Page, prompt: string): Promise<void> {
  await page.locator("#imageEditPrompt").fill(prompt);
  await page.locator("#generateEditedImageButton").click();
}

const entries = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set");

/**
 * Checks that a set shows exactly one finished picture and that it has really loaded: naturalWidth
 * stays 0 until the browser has decoded the image, so an img element with a broken address does
 * not pass.
 */
async function shownImage(page: Page, setId: string) {
  const image = page.locator(
    `#imageGenerationSets article[data-set-id="${setId}"] .image-generation-item.is-completed img`,
  );
  await expect(image).toHaveCount(1);
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Shown by the host's own file address, never as data carried through the bridge.
  expect(await image.getAttribute("src")).toMatch(/^\/__host\/file\?p=/);
}

test("stored sets come back after a host restart, newest first, with their pictures", async ({ page }) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-history-"));
  folders.push(dataDir);
  const first = await hostOn(dataDir);
  await openWithDemoKey(page, first);
  for (const prompt of ["第一组 旧", "第二组 新"]) {
    await generate(page, prompt);
    await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
      timeout: 20_000,
    });
  }
  // The ids come in the order of the list, newest first: index 0 belongs to the second prompt and
  // index 1 to the first.
  const madeIds = await entries(page).evaluateAll((list) =>
    list.map((entry) => (entry as HTMLElement).dataset.setId),
  );
  expect(madeIds).toHaveLength(2);
  // The page leaves the host before it is stopped, so no open page is left trying to reach it
  // during the restart.
  await page.goto("about:blank");
  await first.close();
  // This host is already closed, so it is taken off the list and the hook does not close it a
  // second time.
  hosts.splice(hosts.indexOf(first), 1);

  // Watching starts only here, so the console check covers the restarted host and not the shutdown
  // of the first one.
  const problems = watchConsole(page);
  const second = await hostOn(dataDir);
  await page.goto(second.url);
  await expect(entries(page)).toHaveCount(2);
  const [newest, older] = madeIds as string[];
  await expect(entries(page).nth(0)).toHaveAttribute("data-set-id", newest);
  await expect(entries(page).nth(0).locator(".image-generation-set-prompt")).toHaveText("第二组 新");
  await expect(entries(page).nth(1).locator(".image-generation-set-prompt")).toHaveText("第一组 旧");
  await expect(entries(page).nth(0).locator(".image-generation-set-meta")).toContainText("1/1 张 · 已保存");
  // The newest set comes open with its picture; the older one enters collapsed, holding none.
  await shownImage(page, newest);
  // Checked before the older set is opened: a collapsed entry has no img element at all, so it
  // costs no picture request.
  await expect(page.locator(`#imageGenerationSets article[data-set-id="${older}"] img`)).toHaveCount(0);
  await entries(page).nth(1).locator(".image-generation-set-toggle").click();
  await shownImage(page, older);
  // Closing the older set drops its thumbnail.
  await entries(page).nth(1).locator(".image-generation-set-toggle").click();
  await expect(page.locator(`#imageGenerationSets article[data-set-id="${older}"] img`)).toHaveCount(0);
  expect(problems).toEqual([]);
});

/**
 * The picture bytes shared by all the sets that longHistory writes. The records there give it a
 * width and height of 1.
 */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** `count` stored sets of one picture each, the newest first when listed ("第 0 组" is the newest). */
async function longHistory(count: number): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-long-history-"));
  folders.push(dataDir);
  // Writes the folders straight to disk instead of generating them, which would take far too long
  // for a long history. Each folder gets its picture and a set.json, the layout the host reads
  // back.
  for (let index = 0; index < count; index += 1) {
    // Padded to five digits so that ids have a fixed width: index 7 gives stored-00007 and index
    // 1199 gives stored-01199.
    const setId = `stored-${String(index).padStart(5, "0")}`;
    const folder = path.join(dataDir, "images", setId);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "image-0.png");
    await writeFile(file, PIXEL);
    const item = { itemIndex: 0, ok: true, status: "completed", path: file, width: 1, height: 1 };
    // createdAt steps back one minute per index, which gives a strict order without ties. Index 0
    // is at midnight UTC on 1 January 2026, and index 1199 is 19 hours 59 minutes earlier, at
    // 04:01 on 31 December 2025.
    const record = {
      setId,
      requestId: setId,
      sessionId: setId,
      roundNumber: 1,
      prompt: `第 ${index} 组`,
      status: "completed",
      requestedCount: 1,
      size: "1024x1024",
      createdAt: new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString(),
      items: [{ ...item, result: { ...item } }],
    };
    await writeFile(path.join(folder, "set.json"), JSON.stringify(record));
  }
  return dataDir;
}

test("a long history is all there, in order, to scroll, open, delete and continue", async ({ page }) => {
  const count = 1200;
  // The history is on disk before the host starts, so the host meets it as it would after a
  // restart.
  const host = await hostOn(await longHistory(count));
  const problems = watchConsole(page);
  await openWithDemoKey(page, host);
  const list = page.locator("#imageGenerationSets");
  await expect(entries(page).first().locator(".image-generation-set-prompt")).toHaveText("第 0 组");
  await shownImage(page, "stored-00000");
  // Scrolling on reaches every stored set, each once, newest first.
  await expect
    .poll(
      async () => {
        // Every attempt scrolls to the present bottom and counts again. Entries that arrive make
        // the list taller, so the next attempt has further to go, until all 1200 are there.
        await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
        return entries(page).count();
      },
      { timeout: 30_000 },
    )
    .toBe(count);
  const prompts = await entries(page)
    .locator(".image-generation-set-prompt")
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));
  // Comparing the whole sequence catches a gap, a duplicate or a swap at a page boundary, which
  // the count alone could miss.
  expect(prompts).toEqual(Array.from({ length: count }, (_, index) => `第 ${index} 组`));

  // The oldest set, which came in a later page, opens with its picture and is deleted.
  const oldest = `stored-${String(count - 1).padStart(5, "0")}`;
  await page
    .locator(`#imageGenerationSets article[data-set-id="${oldest}"] .image-generation-set-toggle`)
    .click();
  // The last entry, stored-01199, was collapsed until the click above, so its picture is loaded
  // only now.
  await shownImage(page, oldest);
  await page.screenshot({ path: test.info().outputPath("long-history.png") });
  await page
    .locator(`#imageGenerationSets article[data-set-id="${oldest}"] button[data-action="delete"]`)
    .click();
  await expect(page.locator("#imageSetDeleteModal")).toBeVisible();
  await page.locator("#confirmImageSetDeleteButton").click();
  await expect(page.locator("#imageSetDeleteModal")).toBeHidden();
  // The entries loaded by scrolling stay in place after a deletion: 1199 remain, and the list does
  // not fall back to its first page.
  await expect(entries(page)).toHaveCount(count - 1);
  // Asks the host as well. Called without arguments it lists the whole history, so 1199 here shows
  // that the set is gone from storage and not just from view.
  const listed = await page.evaluate(() => (window as any).quorraHost.api.list_image_sets());
  expect(listed.sets).toHaveLength(count - 1);

  // A set from the middle of the history is continued.
  const middle = page.locator('#imageGenerationSets article[data-set-id="stored-00700"]');
  await middle.scrollIntoViewIfNeeded();
  await middle.locator('button[data-action="continue"]').click();
  await expect(page.locator("#imageEditHeading")).toHaveText("会话续作 · 第 2 轮");
  // The long history, the deletion and the continuation must all pass without a console problem.
  expect(problems).toEqual([]);
});

test("a running set is stopped through its stop button and the dialog", async ({ page }) => {
  const host = await hostOn();
  const service = host.imageService;
  // Narrows the type for the lines below and ends the test with a clear message if the host was
  // started without the service.
  if (!service) throw new Error("no image service");
  // Tasks are held before the form is submitted, so the set cannot finish while the dialog is
  // opened and closed several times.
  service.control.holdTasks();
  await openWithDemoKey(page, host);
  await generate(page, "慢慢画");
  const set = entries(page).first();
  await expect(set).toHaveClass(/is-running/);
  // Waits until the service has received the task, so that the stop below acts on work under way
  // and not on a request still being sent.
  await expect.poll(() => service.control.tasks().length).toBeGreaterThan(0);

  const stop = set.locator('button[data-action="stop"]');
  const modal = page.locator("#imageGenerationStopModal");
  await stop.click();
  await expect(modal).toBeVisible();
  await expect(page.locator("#imageGenerationStopModalTitle")).toHaveText("停止当前任务");
  await expect(page.locator("#imageGenerationStopModalMessage")).toHaveText(
    "当前思维过程和图片生成会立即结束。此任务尚未完成的内容不会保存。",
  );
  await expect(page.locator("#cancelImageGenerationStopButton")).toBeFocused();
  // The dialog covers the main area, not the title bar.
  const covers = await modal.evaluate((node) => node.parentElement?.id);
  expect(["appMain", "pageZoomLayer"]).toContain(covers);
  const panelWidth = await modal
    .locator(".modal-panel")
    .evaluate((node) => node.getBoundingClientRect().width);
  expect(panelWidth).toBeLessThanOrEqual(420);

  await page.keyboard.press("Escape");
  await expect(modal).toBeHidden();
  // The button is looked up again and must have the focus: closing the dialog leaves the user
  // where they were, with the set still running.
  await expect(set.locator('button[data-action="stop"]')).toBeFocused();
  await expect(set).toHaveClass(/is-running/);

  // A click on the panel keeps the dialog; the backdrop closes it.
  await stop.click();
  await expect(modal).toBeVisible();
  await page.locator("#imageGenerationStopModalMessage").click();
  await expect(modal).toBeVisible();
  const box = await modal.boundingBox();
  // Clicks 30 pixels in from the left edge, halfway down, to hit the backdrop beside the panel.
  // With a box 800 high this is y 400; the 200 is used only if no box is reported.
  await modal.click({ position: { x: 30, y: Math.round((box?.height ?? 200) / 2) } });
  await expect(modal).toBeHidden();

  await stop.click();
  await page.locator("#confirmImageGenerationStopButton").click();
  await expect(modal).toBeHidden();
  // The intermediate state can be seen because the task is still held: the stop is accepted, but
  // the set has not ended yet. The disabled button prevents a second stop.
  await expect(set.locator(".image-generation-set-meta")).toContainText("正在停止");
  await expect(set.locator('button[data-action="stop"]')).toBeDisabled();
  await expect(set.locator('button[data-action="stop"]')).toHaveText("停止中");
  // Only now can the held task come to an end, and the set must then settle as cancelled and not
  // as completed.
  service.control.releaseTasks();
  await expect(set).toHaveClass(/is-cancelled/, { timeout: 20_000 });
  await expect(set.locator(".image-generation-set-meta")).toContainText("已停止");
  await expect(set.locator('button[data-action="stop"]')).toHaveCount(0);
  // The confirm button is shared by later stops, so it has to be usable again after this one.
  await expect(page.locator("#confirmImageGenerationStopButton")).toBeEnabled();
});

test("a stop the host refuses keeps the dialog open and says why", async ({ page }) => {
  // Replaces the host's stop operation with a fixed refusal, so the page's handling of the error
  // is tested without the service having to fail.
  const host = await startTestHost({
    imageService: true,
    operations: { cancel_image_generation: () => ({ ok: false, error: "服务暂时不能停止" }) },
  });
  hosts.push(host);
  host.imageService?.control.holdTasks();
  await openWithDemoKey(page, host);
  await generate(page, "不肯停");
  const set = entries(page).first();
  await set.locator('button[data-action="stop"]').click();
  await page.locator("#confirmImageGenerationStopButton").click();
  // The toast shows the host's own error text word for word.
  await expect(page.locator("#toastMessage")).toHaveText("服务暂时不能停止");
  await expect(page.locator("#imageGenerationStopModal")).toBeVisible();
  await expect(page.locator("#confirmImageGenerationStopButton")).toBeEnabled();
  // The button's label and enabled state are back to normal, so the user can try again from the
  // same dialog.
  await expect(page.locator("#confirmImageGenerationStopButton")).toHaveText("确认停止");
  await expect(set.locator('button[data-action="stop"]')).toBeEnabled();
  // A refused stop must leave the set as it was: still generating, and with its own stop button
  // enabled.
  await expect(set.locator(".image-generation-set-meta")).toContainText("生成中");
  // Lets the held task go before the hook closes the host.
  host.imageService?.control.releaseTasks();
});
