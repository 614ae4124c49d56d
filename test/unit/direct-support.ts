// Fixtures of direct-mode tests: a phone whose plugin holds stored images and history records,
// the page's key records, and drawing replaced where the test page has no drawing surface.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { directImaging } from "../../src/android/direct-images.ts";
import { adapter } from "../../src/android/state.ts";
import { type Phone, startPhone } from "./android-support.ts";

type Rec = Record<string, any>;

/** A valid 1 x 1 PNG. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
export const TINY_PNG_URL = `data:image/png;base64,${TINY_PNG.toString("base64")}`;

const realImaging = { ...directImaging };

/** Drawing stubs: every PNG copy is the tiny PNG, every preview a short JPEG data URL. */
export function stubImaging(overrides: Partial<typeof directImaging> = {}): void {
  directImaging.rasterPng = async () => TINY_PNG_URL;
  directImaging.scaledJpeg = async (_dataUrl, maxSide, quality) =>
    `data:image/jpeg;base64,${maxSide}-${quality}`;
  Object.assign(directImaging, overrides);
}

export function restoreImaging(): void {
  Object.assign(directImaging, realImaging);
}

export interface StoredAsset {
  resourceId: string;
  setId: string;
  sessionId: string;
  name?: string;
  mimeType?: string;
  missing?: boolean;
}

/** Writes image files and the plugin's asset index; answers each asset's path by resource id. */
export async function storeAssets(phone: Phone, assets: StoredAsset[]): Promise<Record<string, string>> {
  const paths: Record<string, string> = {};
  const index = [];
  await mkdir(phone.plugin.filesDir, { recursive: true });
  for (const asset of assets) {
    const file = path.join(phone.plugin.filesDir, `${asset.name ?? asset.resourceId}.png`);
    if (!asset.missing) await writeFile(file, TINY_PNG);
    paths[asset.resourceId] = file;
    index.push({
      resourceId: asset.resourceId,
      path: file,
      previewPath: "",
      setId: asset.setId,
      sessionId: asset.sessionId,
      mimeType: asset.mimeType ?? "image/png",
    });
  }
  await writeFile(path.join(phone.plugin.root, "assets.json"), JSON.stringify(index));
  return paths;
}

/** Stores history records (newest first, as the adapter keeps them). */
export function storeHistory(sets: Rec[]): void {
  localStorage.setItem("quorra-android-image-sets", JSON.stringify(sets));
}

/** The page's key records, as the dashboard holds them. */
export function pageKeys(keys: Rec[]): void {
  (window as any).appState = { keys };
}

export async function directPhone(): Promise<Phone> {
  const phone = await startPhone();
  adapter.rasterReferenceCache.clear();
  stubImaging();
  pageKeys([]);
  return phone;
}
