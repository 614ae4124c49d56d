// The image viewer as a user meets it: a finished picture opened from its card, zoomed with the
// wheel and the buttons, dragged, reset, closed with Escape, saved through the host; and the
// copy-prompt button of a set.

import { existsSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, type TestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

async function openWithFinishedImage(page: Page, host: TestHost, prompt: string): Promise<Locator> {
  await openWithDemoKey(page, host);
  await page.locator("#imageEditPrompt").fill(prompt);
  await page.locator("#generateEditedImageButton").click();
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
    timeout: 20_000,
  });
  const card = page.locator("#imageGenerationSets button.image-generation-item.is-completed").first();
  await expect(card).toBeVisible();
  return card;
}

const viewerImage = (page: Page) => page.locator("#imageResultModalImage");

/** The picture's box once its eased transform has come to rest. */
async function restingBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = "";
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const box = await viewerImage(page).boundingBox();
    const text = JSON.stringify(box);
    if (box && text === last) return box;
    last = text;
    await page.waitForTimeout(60);
  }
  throw new Error("the picture did not come to rest");
}

test("a finished picture opens over the main area, zooms, pans, resets and closes with Escape", async ({
  page,
  hostWithService: host,
}) => {
  const problems = watchConsole(page);
  const card = await openWithFinishedImage(page, host, "一只戴帽子的猫");
  await card.click();

  const modal = page.locator("#imageResultModal");
  await expect(modal).toBeVisible();
  expect(await modal.evaluate((node) => node.parentElement?.id)).toBe("appMain");
  await expect(page.locator("#imageResultModalTitle")).toHaveText("生成图片");
  await expect(page.locator("#imageResultModalMeta")).toHaveText(/^\d+x\d+ · PNG · 已自动保存$/);
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("100%");
  await expect(page.locator("#saveEditedImageButton")).toBeEnabled();
  // The preview is replaced by the full-size picture the host reads from its store.
  await expect(viewerImage(page)).toHaveAttribute("src", /^data:image\/png;base64,/);
  const main = (await page.locator("#appMain").boundingBox()) as { width: number; height: number };
  const covered = (await modal.boundingBox()) as { width: number; height: number };
  expect(covered.width).toBeCloseTo(main.width, 0);

  // The wheel zooms in about the pointer: the picture's point under it stays under it.
  const start = await restingBox(page);
  const pointer = { x: start.x + start.width * 0.3, y: start.y + start.height * 0.35 };
  await page.mouse.move(pointer.x, pointer.y);
  await page.mouse.wheel(0, -120);
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("112%");
  const zoomed = await restingBox(page);
  expect(zoomed.width).toBeCloseTo(start.width * 1.12, 0);
  expect((pointer.x - zoomed.x) / zoomed.width).toBeCloseTo(0.3, 2);
  expect((pointer.y - zoomed.y) / zoomed.height).toBeCloseTo(0.35, 2);
  // A purely sideways movement zooms out by 0.89.
  await page.mouse.wheel(120, 0);
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("100%");

  // Dragging moves the picture with the pointer, with the grabbing hand while it lasts.
  const before = await restingBox(page);
  await page.mouse.move(pointer.x, pointer.y);
  await page.mouse.down();
  await expect(page.locator("#imageResultModalCanvas")).toHaveClass(/is-dragging/);
  await page.mouse.move(pointer.x + 40, pointer.y + 25, { steps: 4 });
  await page.mouse.up();
  await expect(page.locator("#imageResultModalCanvas")).not.toHaveClass(/is-dragging/);
  const moved = await restingBox(page);
  expect(moved.x - before.x).toBeCloseTo(40, 0);
  expect(moved.y - before.y).toBeCloseTo(25, 0);

  // The buttons step in to 800 % and stop there; a double click returns to the fitted view.
  const zoomIn = page.getByRole("button", { name: "放大" });
  for (let step = 0; step < 11; step += 1) await zoomIn.click();
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("800%");
  await page.locator("#imageResultModalCanvas").dblclick();
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("100%");
  const reset = await restingBox(page);
  expect(reset.x).toBeCloseTo(start.x, 0);
  expect(reset.y).toBeCloseTo(start.y, 0);
  await page.getByRole("button", { name: "缩小" }).click();
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("80%");
  await page.locator("#imageViewerZoomLabel").click();
  await expect(page.locator("#imageViewerZoomLabel")).toHaveText("100%");

  // Escape closes it, clears the picture and gives the focus back to the card.
  await page.keyboard.press("Escape");
  await expect(modal).toBeHidden();
  await expect(viewerImage(page)).not.toHaveAttribute("src", /./);
  await expect(card).toBeFocused();
  expect(problems).toEqual([]);
});

test("save copies the picture into the host's folder; copy and the pictures folder report what this host lacks", async ({
  page,
  hostWithService: host,
}) => {
  const problems = watchConsole(page);
  const card = await openWithFinishedImage(page, host, "雪山日出");
  await card.click();
  await expect(page.locator("#imageResultModal")).toBeVisible();

  await page.locator("#saveEditedImageButton").click();
  const toast = page.locator("#toastMessage");
  await expect(toast).toHaveText(/^已保存到 /);
  const saved = ((await toast.textContent()) ?? "").replace(/^已保存到 /, "");
  expect(path.dirname(saved)).toBe(path.join(host.dataDir, "saved"));
  expect(existsSync(saved)).toBe(true);
  await expect(page.locator("#saveEditedImageButton")).toBeEnabled();

  // This host has no image clipboard: the context menu says so instead of opening a menu.
  await page.locator("#imageResultModalCanvas").click({ button: "right" });
  await expect(toast).toHaveText("当前环境无法访问图片剪贴板");

  await page.locator(".image-viewer-close").click();
  await expect(page.locator("#imageResultModal")).toBeHidden();
  await page.locator("#openPicturesFolderButton").click();
  await expect(toast).toHaveText(/^此主机无法打开文件管理器，生成的图片保存在 /);
  await expect(page.locator("#openPicturesFolderButton")).toBeEnabled();
  expect(problems).toEqual([]);
});

test("the copy-prompt button of a set puts its prompt on the clipboard", async ({
  page,
  context,
  hostWithService: host,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
  await openWithFinishedImage(page, host, "  海边的灯塔  ");
  await page.locator("#imageGenerationSets .image-prompt-copy").first().click();
  await expect(page.locator("#toastMessage")).toHaveText("原始提示词已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("海边的灯塔");
});
