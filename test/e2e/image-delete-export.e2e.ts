// Deleting sets through their buttons and the confirmation dialog, batch selection, and the export
// of the selected sets into the host's data folder.

import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * Makes one set per prompt, in the order given, so the last prompt ends up as the newest set.
 */
async function generate(page: Page, prompts: string[]): Promise<void> {
  for (const prompt of prompts) {
    await page.locator("#imageEditPrompt").fill(prompt);
    await page.locator("#generateEditedImageButton").click();
    await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
      timeout: 20_000,
    });
  }
}

const entries = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set");
/**
 * Finds an entry by the prompt it shows. hasText matches substrings, so the prompts within a test
 * must not contain one another.
 */
const entryByPrompt = (page: Page, prompt: string) =>
  entries(page).filter({ has: page.locator(".image-generation-set-prompt", { hasText: prompt }) });

/**
 * Reads the host's disk directly: one folder per stored set. This shows that a deletion reached
 * the files and not only the list on the page.
 */
async function storedSetFolders(host: TestHost): Promise<string[]> {
  return (await readdir(path.join(host.dataDir, "images"))).sort();
}

test("one set is deleted through its button and the dialog, and its files leave the host", async ({
  page,
  hostWithService: host,
}) => {
  const problems = watchConsole(page);
  await openWithDemoKey(page, host);
  await generate(page, ["留下的猫", "要删的狗"]);
  await expect(entries(page)).toHaveCount(2);
  const doomed = entryByPrompt(page, "要删的狗");
  // Taken before the deletion, because the entry that carries the id is gone afterwards.
  const doomedId = (await doomed.getAttribute("data-set-id")) as string;
  expect(await storedSetFolders(host)).toHaveLength(2);

  const modal = page.locator("#imageSetDeleteModal");
  const remove = doomed.locator('button[data-action="delete"]');
  await remove.click();
  await expect(modal).toBeVisible();
  await expect(page.locator("#imageSetDeleteModalTitle")).toHaveText("删除图片集");
  await expect(page.locator("#imageSetDeleteModalMessage")).toHaveText(
    "将同时删除该轮提示词、原图和压缩预览。此操作无法撤销。",
  );
  // The cancel button has the focus when the dialog opens, so pressing Enter straight away does
  // not delete anything.
  await expect(page.locator("#cancelImageSetDeleteButton")).toBeFocused();
  expect(await modal.evaluate((node) => node.parentElement?.id)).toBe("appMain");
  const width = await modal.locator(".modal-panel").evaluate((node) => node.getBoundingClientRect().width);
  expect(width).toBeLessThanOrEqual(420);

  // Escape and the cancel button close it and keep the set.
  await page.keyboard.press("Escape");
  await expect(modal).toBeHidden();
  // Closing with Escape returns the focus to the button that opened the dialog, so a keyboard user
  // keeps their place in the list.
  await expect(remove).toBeFocused();
  await remove.click();
  await page.locator("#cancelImageSetDeleteButton").click();
  await expect(modal).toBeHidden();
  await expect(entries(page)).toHaveCount(2);

  await remove.click();
  await page.locator("#confirmImageSetDeleteButton").click();
  await expect(page.locator("#toastMessage")).toHaveText("图片集已删除");
  await expect(modal).toBeHidden();
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first().locator(".image-generation-set-prompt")).toHaveText("留下的猫");
  const folders = await storedSetFolders(host);
  expect(folders).toHaveLength(1);
  // Folder names hold the set id with its colons percent-encoded, so an id such as a:b is looked
  // for as a%3Ab. Searching for the raw id could never match and would prove nothing.
  expect(folders.join()).not.toContain(doomedId.replace(/:/g, "%3A"));

  // The deletion holds across a reload of the history.
  await page.reload();
  await expect(entries(page)).toHaveCount(1);
  expect(problems).toEqual([]);
});

test("batch mode: two selected sets are exported into the data folder, then deleted", async ({
  page,
  hostWithService: host,
}) => {
  const problems = watchConsole(page);
  await openWithDemoKey(page, host);
  await generate(page, ["第一张 山", "第二张 海", "第三张 云"]);

  const toggle = page.locator("#toggleImageSetBatchModeButton");
  const exportButton = page.locator("#exportSelectedImageSetsButton");
  const deleteButton = page.locator("#deleteSelectedImageSetsButton");
  await expect(exportButton).toBeHidden();
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect(toggle).toHaveText("完成");
  await expect(exportButton).toBeVisible();
  // Entering batch mode shows the actions, but with nothing selected they stay disabled.
  await expect(exportButton).toBeDisabled();
  await expect(deleteButton).toBeDisabled();

  const first = entryByPrompt(page, "第一张 山");
  const third = entryByPrompt(page, "第三张 云");
  // The click lands on the entry's meta line rather than on one of its buttons, which have actions
  // of their own.
  await first.locator(".image-generation-set-meta").click();
  await expect(first).toHaveClass(/is-batch-selected/);
  await expect(first).toHaveAttribute("aria-selected", "true");
  // The keyboard selects too.
  await third.focus();
  await page.keyboard.press("Space");
  await expect(third).toHaveClass(/is-batch-selected/);
  // The set made between the two stays unselected. It is the control for both the export and the
  // deletion below.
  await expect(entryByPrompt(page, "第二张 海")).not.toHaveClass(/is-batch-selected/);
  await expect(exportButton).toBeEnabled();

  await exportButton.click();
  await expect(page.locator("#toastMessage")).toHaveText("已导出 2 张原图");
  await expect(exportButton).toBeEnabled();
  const exportsDir = path.join(host.dataDir, "exports");
  // One export creates one subfolder, and its name is not fixed here, so the first entry of the
  // directory is taken.
  const [folder] = await readdir(exportsDir);
  const files = (await readdir(path.join(exportsDir, folder))).sort();
  // Each file name starts with the prompt of its set. The second set's prompt is absent, so only
  // the selection was exported.
  expect(files).toEqual(["第一张 山-1-1.png", "第三张 云-1-1.png"]);
  // A size check guards against files that were created under the right name but left empty or cut
  // short.
  expect((await stat(path.join(exportsDir, folder, files[0]))).size).toBeGreaterThan(100);
  // The export keeps the selection, which is why the deletion below can act on the same two sets
  // without selecting them again.
  await expect(first).toHaveClass(/is-batch-selected/);

  await deleteButton.click();
  await expect(page.locator("#imageSetDeleteModalTitle")).toHaveText("删除 2 个图片集");
  await expect(page.locator("#imageSetDeleteModalMessage")).toHaveText(
    "将同时删除选中的 2 个图片集、原图和压缩预览。此操作无法撤销。",
  );
  await page.locator("#confirmImageSetDeleteButton").click();
  // With more than one set, the title, the message and the toast all carry the count, unlike the
  // texts for a single deletion.
  await expect(page.locator("#toastMessage")).toHaveText("已删除 2 个图片集");
  await expect(entries(page)).toHaveCount(1);
  await expect(entries(page).first().locator(".image-generation-set-prompt")).toHaveText("第二张 海");
  expect(await storedSetFolders(host)).toHaveLength(1);
  // Batch mode stays on with an empty selection until the user leaves it.
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect(deleteButton).toBeDisabled();
  await toggle.click();
  await expect(toggle).toHaveText("批量操作");
  await expect(deleteButton).toBeHidden();
  expect(problems).toEqual([]);
});
