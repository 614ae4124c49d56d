// Texts of the page that name the desktop's system. The markup names Windows; a host that says
// it runs on another system gets texts that are true there.

import { byId } from "../common/dom.ts";

const NEUTRAL = {
  startup: "随系统开机自动启动",
  picturesLabel: "图片文件夹",
  picturesTitle: "打开图片文件夹",
  titleBarHelp: "默认使用完整自绘标题栏；极简将密钥操作收纳到缩小约 33% 的标题栏；原生使用系统标题栏。",
};

function writeText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function writeAttribute(element: Element | null, name: string, text: string): void {
  if (element && element.getAttribute(name) !== text) element.setAttribute(name, text);
}

/**
 * Rewrites the Windows texts for a host on another known system ("linux", "macos", …). Without
 * a platform, or on Windows, the markup's texts stay.
 */
export function applyHostPlatformTexts(platform: unknown): void {
  if (typeof platform !== "string" || !platform || platform === "windows") return;
  writeText(
    byId("startupEnabled")?.closest("label")?.querySelector(":scope > span:last-child"),
    NEUTRAL.startup,
  );
  const pictures = byId("openPicturesFolderButton");
  writeText(pictures?.querySelector(".image-result-action-label"), NEUTRAL.picturesLabel);
  writeAttribute(pictures, "title", NEUTRAL.picturesTitle);
  writeAttribute(pictures, "aria-label", NEUTRAL.picturesTitle);
  writeText(
    byId("titleBarDefault")?.closest("section")?.querySelector(".settings-help"),
    NEUTRAL.titleBarHelp,
  );
}
