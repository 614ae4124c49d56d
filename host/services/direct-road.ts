// What a direct run needs of Node: the key's `openai` client over the bounded fetch, its images
// kept in the set's folder, previews of references and web pictures for the planner, the web
// pictures it inspects (public https only, no key, bounded), and the workspace of a continuation
// over the stored sets.

import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import OpenAI from "openai";
import { PNG } from "pngjs";
import { imageTypeOf } from "../../src/common/image-type.ts";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecrets } from "../../src/common/redact.ts";
import type { Rec } from "../../src/direct/errors.ts";
import type { ImageKeeper } from "../../src/direct/openai.ts";
import { PREVIEW_DATA_URL_LIMIT, type WorkspaceSource } from "../../src/direct/workspace.ts";
import { isWebAddress } from "../../src/planner/web-admission.ts";
import type { HostContext } from "../context.ts";
import { MAX_IMAGE_BYTES } from "./bounded-read.ts";
import { checkBaseUrl, isPublicHttpsAddress } from "./checks.ts";
import { boundedDirectFetch, DIRECT_LIMITS, directFailure } from "./direct-fetch.ts";
import { extensionForType, IMAGE_TYPES, type ImageStore } from "./image-store.ts";
import type { StoredKey } from "./key-store.ts";

/** Settings of one host's direct road (tests and the embedded simulated web set them). */
export interface DirectSettings {
  /** Where a web picture's address is really fetched from (the simulated web); default itself. */
  webAddress?: (address: string) => string | null;
  fetch?: typeof fetch;
}

const settingsByHost = new WeakMap<HostContext, DirectSettings>();

export function configureDirect(ctx: HostContext, settings: DirectSettings): void {
  settingsByHost.set(ctx, settings);
}

export function directSettings(ctx: HostContext): DirectSettings {
  return settingsByHost.get(ctx) ?? {};
}

const WEB_IMAGE_BYTES = 20 * 1024 * 1024;
const WEB_IMAGE_MS = 30_000;

/** The official client for one direct key; its base is checked as every base is. */
export function directClient(key: StoredKey, settings: DirectSettings, what = "模型服务"): OpenAI {
  const base = checkBaseUrl(key.baseUrl);
  if (!base.ok) throw directFailure(base.error, "invalid_base_url", false);
  return new OpenAI({
    apiKey: key.value,
    baseURL: base.baseUrl,
    maxRetries: 0,
    // Ours end first: the bounded fetch names what ran out.
    timeout: DIRECT_LIMITS.totalMs + 60_000,
    fetch: boundedDirectFetch(what, DIRECT_LIMITS, settings.fetch ?? fetch),
  });
}

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (imageTypeOf(bytes) !== "image/png" || bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** A decoded PNG scaled down to fit `side` (nearest pixel: the planner needs a glance, not a print). */
function scaledPng(source: PNG, side: number): Buffer {
  const scale = Math.min(1, side / Math.max(source.width, source.height));
  const width = Math.max(1, Math.floor(source.width * scale));
  const height = Math.max(1, Math.floor(source.height * scale));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (Math.floor(y / scale) * source.width + Math.floor(x / scale)) * 4;
      source.data.copy(target.data, (y * width + x) * 4, from, from + 4);
    }
  }
  // One fixed filter and a light deflate: a preview is made often and looked at once.
  return PNG.sync.write(target, { filterType: 1, deflateLevel: 6 });
}

/** A data URL of an image small enough for the planner to look at. */
export function previewDataUrl(bytes: Buffer, type: string): string {
  const inline = (data: Buffer, mime: string) => `data:${mime};base64,${data.toString("base64")}`;
  if (type && type !== "image/svg+xml") {
    const size = pngSize(bytes);
    const url = inline(bytes, type);
    if (url.length <= PREVIEW_DATA_URL_LIMIT && (!size || Math.max(size.width, size.height) <= 512))
      return url;
  }
  if (type === "image/png") {
    const source = PNG.sync.read(bytes);
    for (const side of [256, 128]) {
      const url = inline(scaledPng(source, side), "image/png");
      if (url.length <= PREVIEW_DATA_URL_LIMIT) return url;
    }
  }
  throw new Error("参考图预览超过大小限制");
}

export async function previewOfFile(file: string): Promise<string> {
  const bytes = await fs.readFile(file);
  return previewDataUrl(bytes, imageTypeOf(bytes) || IMAGE_TYPES[path.extname(file).toLowerCase()] || "");
}

function decodedImage(base64: string): { bytes: Buffer; type: string } {
  if (base64.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4) {
    throw directFailure("图片接口返回的图片过大，已拒绝", "too_large", false);
  }
  const bytes = Buffer.from(base64, "base64");
  const type = imageTypeOf(bytes);
  if (!bytes.length || !type) throw directFailure("图片接口返回的图片无法解码", "invalid_image", false);
  return { bytes, type };
}

/**
 * Writes a file a set can do without after a crash (a partial frame, a web picture) into the set's
 * folder, without waiting for the disk to confirm it.
 */
async function writeLightly(images: ImageStore, setId: string, name: string, bytes: Buffer): Promise<string> {
  const target = await images.downloadTarget(setId);
  await fs.writeFile(target, bytes, { flag: "wx", mode: 0o600 });
  return images.adoptImage(setId, name, target);
}

/** Keeps a run's frames and images in its set's folder. */
export function setImageKeeper(
  ctx: HostContext,
  images: ImageStore,
  setId: string,
  partialFiles: Set<string>,
): ImageKeeper {
  const describe = (file: string, bytes: Buffer, type: string): Rec => {
    const size = pngSize(bytes);
    return {
      path: file,
      uri: ctx.fileAddress(file),
      mimeType: type,
      ...(size ? { width: size.width, height: size.height, actualSize: `${size.width}x${size.height}` } : {}),
    };
  };
  return {
    async readReference(file) {
      const bytes = await fs.readFile(file);
      const type = imageTypeOf(bytes) || IMAGE_TYPES[path.extname(file).toLowerCase()] || "image/png";
      return { bytes, name: path.basename(file), type };
    },
    async keepPartial(itemIndex, partialIndex, base64) {
      const { bytes, type } = decodedImage(base64);
      const name = `partial-${itemIndex + 1}-${partialIndex + 1}-${randomUUID().slice(0, 8)}${extensionForType(type)}`;
      const file = await writeLightly(images, setId, name, bytes);
      partialFiles.add(file);
      return describe(file, bytes, type);
    },
    async keepImage(itemIndex, base64, answer) {
      const { bytes, type } = decodedImage(base64);
      const resourceId = `${setId}.${itemIndex + 1}.${randomUUID().slice(0, 8)}`;
      const name = `${resourceId.replace(/[^A-Za-z0-9._-]/g, "_")}${extensionForType(type)}`;
      const file = await images.writeImage(setId, name, bytes);
      const item = describe(file, bytes, type);
      return {
        ...item,
        resourceId,
        previewUri: item.uri,
        ...(typeof answer.revisedPrompt === "string" ? { revisedPrompt: answer.revisedPrompt } : {}),
      };
    },
  };
}

/** Fetches one web picture without any key: public https only, no redirect, bounded. */
async function fetchWebPicture(
  address: string,
  settings: DirectSettings,
  signal: AbortSignal,
): Promise<Buffer> {
  if (!isWebAddress(address) || !isPublicHttpsAddress(address))
    throw new Error("图片地址不是公开的 https 地址");
  const target = settings.webAddress ? settings.webAddress(address) : address;
  if (!target) throw new Error("图片地址无法访问");
  const limits = {
    ...DIRECT_LIMITS,
    answerMs: WEB_IMAGE_MS,
    totalMs: WEB_IMAGE_MS,
    answerBytes: WEB_IMAGE_BYTES,
  };
  const response = await boundedDirectFetch(
    "图片网站",
    limits,
    settings.fetch ?? fetch,
  )(target, {
    signal,
    headers: { accept: "image/*" },
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`图片下载失败：HTTP ${response.status}`);
  }
  return Buffer.from(await response.arrayBuffer());
}

/** The planner's inspection of web pictures, each kept in the set's folder. */
export function webInspector(
  images: ImageStore,
  setId: string,
  settings: DirectSettings,
  ctx: HostContext,
): (urls: string[], signal: AbortSignal) => Promise<{ candidates: Rec[]; failures: Rec[] }> {
  return async (urls, signal) => {
    const candidates: Rec[] = [];
    const failures: Rec[] = [];
    for (const imageUrl of urls) {
      try {
        let bytes: Buffer;
        try {
          bytes = await fetchWebPicture(imageUrl, settings, signal);
        } catch (first) {
          if (signal.aborted) throw first;
          const thumbnail = `${imageUrl}${imageUrl.includes("?") ? "&" : "?"}thumbnail=1`;
          bytes = await fetchWebPicture(thumbnail, settings, signal).catch((second) => {
            throw new Error(`${(first as Error).message}；${(second as Error).message}`);
          });
        }
        const mimeType = imageTypeOf(bytes);
        if (!mimeType) throw new Error("下载的内容不是图片");
        const id = `web-${randomUUID()}`;
        const file = await writeLightly(images, setId, `${id}${extensionForType(mimeType)}`, bytes);
        candidates.push({
          id,
          imageUrl,
          path: file,
          previewPath: file,
          uri: ctx.fileAddress(file),
          mimeType,
          sizeBytes: bytes.length,
          ...(pngSize(bytes) ?? {}),
          previewDataUrl: previewDataUrl(bytes, mimeType),
        });
      } catch (failure) {
        if (signal.aborted) throw failure;
        failures.push({ imageUrl, error: redactSecrets((failure as Error)?.message ?? "图片下载失败") });
      }
    }
    return { candidates, failures };
  };
}

/** The stored sets and their images as a continuation's workspace sees them. */
export function storeWorkspace(images: ImageStore): WorkspaceSource {
  return {
    findSet: (setId) => images.get(setId),
    sets: () => images.list(),
    async listAssets(workspaceId) {
      const assets: Rec[] = [];
      for (const set of images.list()) {
        if (set.sessionId !== workspaceId) continue;
        for (const item of Array.isArray(set.items) ? set.items : []) {
          if (!isPlainRecord(item) || item.ok !== true || typeof item.path !== "string") continue;
          const file = await images.ownedImagePath(item.path);
          assets.push({
            resourceId:
              typeof item.resourceId === "string" ? item.resourceId : `${set.setId}.${item.itemIndex}`,
            path: item.path,
            previewPath: item.path,
            setId: set.setId,
            sessionId: set.sessionId,
            mimeType: IMAGE_TYPES[path.extname(item.path).toLowerCase()] ?? "image/png",
            exists: file !== null,
          });
        }
      }
      return assets;
    },
    preview: previewOfFile,
  };
}
