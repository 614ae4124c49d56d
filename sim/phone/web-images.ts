// The web pictures the planner inspects, fetched by the simulated plugin: checked against the
// same admission rules as the planner, again after each redirect, with a size cap, stored among
// its files with a small preview for the planner to look at.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { isPrivateHost } from "../../src/planner/web-admission.ts";
import type { DirectRoad } from "./direct-key.ts";
import { pngSize, previewBytes } from "./image-bytes.ts";
import { failure, nodeRequest, type Rec, text } from "./native-http.ts";
import { ID } from "./plugin-files.ts";

const WEB_IMAGE_LIMIT = 20 * 1024 * 1024;
const MAX_REDIRECTS = 3;
const PREVIEW_LIMIT = 131_100;

/** A web image address the planner may hand out: https on the default port, public host. */
export function admittedWebAddress(value: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username || url.password) return null;
  return isPrivateHost(url.hostname) ? null : url;
}

/** Fetches one web image, following at most three redirects, each checked again. */
async function webImage(
  resolveWebAddress: ((address: string) => string | null) | undefined,
  address: string,
  signal: AbortSignal,
): Promise<Buffer> {
  let current = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const admitted = admittedWebAddress(current);
    if (!admitted) throw new Error("图片地址不被允许");
    const target = resolveWebAddress ? resolveWebAddress(admitted.href) : admitted.href;
    if (!target) throw new Error("图片地址无法访问");
    const response = await nodeRequest(target, { signal, limit: WEB_IMAGE_LIMIT });
    if (response.status >= 300 && response.status < 400) {
      const location = response.headers.location;
      if (!location) throw new Error("图片跳转无效");
      current = new URL(location, admitted).href;
      continue;
    }
    if (response.status < 200 || response.status > 299)
      throw new Error(`图片下载失败：HTTP ${response.status}`);
    return response.body;
  }
  throw new Error("图片跳转次数过多");
}

export function createWebImages({ context, inFlight }: DirectRoad) {
  // The files fetched for each request, forgotten when its planning ends.
  const visualFiles = new Map<string, string[]>();
  return {
    async fetchVisualReference(o: Rec): Promise<Rec> {
      const requestId = text(o.requestId);
      const imageUrl = text(o.imageUrl);
      const tracked = inFlight.track(requestId);
      try {
        // The simulated search names its thumbnail under the same address with a marker.
        const address =
          o.useThumbnail === true ? `${imageUrl}${imageUrl.includes("?") ? "&" : "?"}thumbnail=1` : imageUrl;
        const bytes = await webImage(context.resolveWebAddress, address, tracked.signal);
        const mimeType = context.sniffImage(bytes);
        if (!mimeType || mimeType === "image/svg+xml")
          return failure("下载的内容不是图片", { code: "invalid_image" });
        const folder = ID.test(requestId) ? requestId : "unsorted";
        const id = `web-${randomUUID()}`;
        const file = await context.storeFile(
          path.join("visual", folder),
          `${id}.${context.extensions[mimeType]}`,
          bytes,
        );
        const list = visualFiles.get(requestId) ?? [];
        list.push(file);
        visualFiles.set(requestId, list);
        const dataUrl = `data:${mimeType};base64,${previewBytes(bytes, mimeType).toString("base64")}`;
        if (dataUrl.length > PREVIEW_LIMIT)
          return failure("参考预览超过大小限制", { code: "preview_too_large" });
        return {
          ok: true,
          id,
          imageUrl,
          path: file,
          previewPath: file,
          mimeType,
          sizeBytes: bytes.length,
          ...(pngSize(bytes) ?? {}),
          previewDataUrl: dataUrl,
        };
      } catch (error) {
        const message = error instanceof Error && error.name !== "AbortError" ? error.message : "请求已取消";
        return failure(message, { code: "visual_fetch_failed" });
      } finally {
        tracked.done();
      }
    },
    async clearVisualReferences(o: Rec): Promise<Rec> {
      // Adopted candidates are still to be sent with the image requests; their files stay.
      visualFiles.delete(text(o.requestId));
      return {};
    },
  };
}
