// The simulated plugin's images: reference uploads to the image service, downloads of its
// pictures into the asset index, reading and deleting them, the gallery, the photo picker and
// references the page hands in as data.

import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import {
  cappedChunks,
  fetchAnswerWithin,
  jsonRecordOf,
  MAX_IMAGE_BYTES,
} from "../../host/services/bounded-read.ts";
import { EXTENSIONS, sniffImage } from "./image-bytes.ts";
import { ANSWER_WITHIN_MS, IDLE_MS, text, webAddress } from "./native-http.ts";
import { ID, type PluginFiles, type StorageOperation } from "./plugin-files.ts";

/**
 * Moves image bytes between the page, the image service and the plugin's files, naming stored
 * files by the type sniffed from their bytes. A download is what adds to the asset index here;
 * picked images and imported references are only files whose path goes back to the page. Paths
 * from the page pass through files.ownFile before they are read or copied. Upload, read and
 * gallery save catch their errors and answer ok: false, while a failed download rejects.
 */
const IMAGE_LIMIT = 52428800;

export interface PickedImage {
  name: string;
  bytes: Buffer;
}

/** `pickable` gives the images the picker answers with at the moment it is called. */
export function assetOperations(
  files: PluginFiles,
  pickable: () => PickedImage[],
): Record<string, StorageOperation> {
  return {
    async uploadReference(o) {
      // The path and address checks run inside the try, so a refused one is also answered as ok:
      // false.
      try {
        const file = await files.ownFile(o.path);
        const bytes = await readFile(file);
        const form = new FormData();
        form.append(
          "file",
          new Blob([bytes], { type: sniffImage(bytes) || "application/octet-stream" }),
          path.basename(file),
        );
        // A redirect makes the fetch fail, so the token and image are not sent on to another
        // address.
        const response = await fetch(webAddress(o.endpoint), {
          method: "POST",
          headers: { Authorization: `Bearer ${text(o.bearerToken)}`, Accept: "application/json" },
          body: form,
          redirect: "error",
        });
        // An unreadable body counts as an empty record: a 500 with HTML then reports HTTP 500, and
        // a success keeps an empty resource.
        const body = await jsonRecordOf(response).catch(() => ({}) as Record<string, unknown>);
        if (!response.ok) return { ok: false, error: text(body.detail) || `HTTP ${response.status}` };
        return { ok: true, resource: body };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "参考图上传失败" };
      }
    },
    async downloadAsset(o) {
      const resourceId = text(o.resourceId);
      // The id becomes the file name, so it is checked before anything is fetched.
      if (!ID.test(resourceId)) throw new Error("资源编号无效");
      const sessionId = text(o.sessionId);
      // Only the folder falls back to unsorted; the index keeps the session id as given, which is
      // what listAssets compares.
      const folder = ID.test(sessionId) ? sessionId : "unsorted";
      const response = await fetchAnswerWithin(
        fetch,
        webAddress(o.endpoint).href,
        { headers: { Authorization: `Bearer ${text(o.bearerToken)}` }, redirect: "error" },
        ANSWER_WITHIN_MS,
      );
      if (!response.ok) {
        // Drops the unread body, ignoring errors from that, so the caller gets the HTTP status as
        // the reason.
        await response.body?.cancel().catch(() => {});
        throw new Error(`图片下载失败：HTTP ${response.status}`);
      }
      const parts: Uint8Array[] = [];
      for await (const chunk of cappedChunks(response, MAX_IMAGE_BYTES, IDLE_MS, "图片下载"))
        parts.push(chunk);
      const bytes = Buffer.concat(parts);
      const mimeType = sniffImage(bytes);
      if (!mimeType) throw new Error("下载的内容不是图片");
      const preview = o.preview === true;
      // Resource r1 can have r1.png and r1.preview.webp side by side in one folder.
      const name = `${resourceId}${preview ? ".preview" : ""}.${EXTENSIONS[mimeType]}`;
      const file = await files.storeFile(path.join("assets", folder), name, bytes);
      // Preview and full image may arrive in either order. Finding or adding the entry inside one
      // queued change keeps two downloads from each adding their own.
      await files.changeAssets((assets) => {
        let asset = assets.find((entry) => entry.resourceId === resourceId);
        if (!asset) {
          asset = { resourceId, path: "", previewPath: "", setId: text(o.setId), sessionId, mimeType };
          assets.push(asset);
        }
        // A preview leaves an existing entry's type alone; if it came first, its type stands until
        // the full image replaces it.
        if (preview) asset.previewPath = file;
        else {
          asset.path = file;
          asset.mimeType = mimeType;
        }
      });
      return { ok: true, path: file, resourceId, mimeType };
    },
    async listAssets(o) {
      // Leaving out the session lists every asset, while an empty string matches only those stored
      // with an empty session id.
      const session = o.sessionId === undefined ? undefined : text(o.sessionId);
      const assets = (await files.readAssets()).filter(
        (asset) => session === undefined || asset.sessionId === session,
      );
      // The exists flag speaks for the full image only, so an asset with just a preview is listed
      // as false.
      const listed = await Promise.all(
        assets.map(async (asset) => ({
          ...asset,
          exists: asset.path
            ? await stat(asset.path).then(
                () => true,
                () => false,
              )
            : false,
        })),
      );
      return { assets: listed };
    },
    async readAsset(o) {
      try {
        const bytes = await readFile(await files.ownFile(o.path));
        const mimeType = sniffImage(bytes);
        if (!mimeType) return { ok: false, error: "不是图片文件" };
        return { ok: true, dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}` };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "图片读取失败" };
      }
    },
    async deleteAsset(o) {
      const resourceId = text(o.resourceId);
      const gone = await files.changeAssets((assets) => {
        const matching = assets.filter((entry) => entry.resourceId === resourceId);
        // Edits the array in place because changeAssets writes that same array back; a new array
        // would be lost.
        assets.splice(0, assets.length, ...assets.filter((entry) => entry.resourceId !== resourceId));
        return matching;
      });
      for (const asset of gone) {
        // A generated image has the same file as path and preview, so the second removal finds
        // nothing and needs force to pass.
        for (const file of [asset.path, asset.previewPath]) if (file) await rm(file, { force: true });
      }
      return {};
    },
    async saveAssetToGallery(o) {
      try {
        const file = await files.ownFile(o.path);
        // The time prefix lets the same picture be saved again later without replacing the earlier
        // copy.
        const name = `QUORRA_${Date.now()}_${path.basename(file)}`;
        await mkdir(path.join(files.filesDir, "gallery", "DCIM", "QUORRA"), { recursive: true });
        await copyFile(file, path.join(files.filesDir, "gallery", "DCIM", "QUORRA", name));
        return { ok: true, path: `DCIM/QUORRA/${name}` };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "保存图片失败" };
      }
    },
    async pickImages() {
      const picked = [];
      for (const image of pickable()) {
        const mimeType = sniffImage(image.bytes);
        // Bytes of no known type are skipped silently, so the answer can hold fewer files than the
        // picker gave.
        if (!mimeType) continue;
        const file = await files.storeFile("picked", `${randomUUID()}.${EXTENSIONS[mimeType]}`, image.bytes);
        picked.push({ path: file, name: image.name, sizeBytes: image.bytes.length });
      }
      return { files: picked, warning: "" };
    },
    async importReferenceDataUrl(o) {
      // The declared type is matched but not used. Data without ;base64 leaves the second group
      // undefined and is refused, as is a type followed by other parameters.
      const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(text(o.dataUrl));
      if (!match?.[2]) return { ok: false, error: "图片数据无效" };
      const bytes = Buffer.from(match[3], "base64");
      // The limit applies to decoded bytes, about three quarters of the base64 length, and exactly
      // 52428800 still passes.
      if (bytes.length > IMAGE_LIMIT) return { ok: false, error: "图片超过 50 MB" };
      const mimeType = sniffImage(bytes);
      if (!mimeType) return { ok: false, error: "不是受支持的图片" };
      const file = await files.storeFile("references", `${randomUUID()}.${EXTENSIONS[mimeType]}`, bytes);
      return { ok: true, path: file, name: text(o.name) || "reference.png", sizeBytes: bytes.length };
    },
  };
}
