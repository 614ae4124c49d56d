// Reference images the page imports (pasted, dropped or chosen in the browser's file chooser):
// kept in the references folder under a name the host makes itself, never the user's file name:
// the digest of the content, so an image chosen twice is stored once and has one path.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { IMAGE_EXTENSIONS, imageTypeOf } from "../../src/common/image-type.ts";
import { writeFileAtomic } from "../store.ts";
import type { HostContext } from "../context.ts";
import { servicesFor } from "./host-services.ts";

export const MAX_REFERENCE_BYTES = 52428800;

const DATA_URL = /^data:([a-z0-9.+/-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** The name shown for a reference: the user's file name without control characters, cut short. */
export function referenceDisplayName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = Array.from(text.replace(/[\u0000-\u001f\u007f]/g, "").trim())
    .slice(0, 120)
    .join("");
  return clean || "reference.png";
}

/** Decodes and checks one imported image; answers its bytes and type, or the refusal's text. */
export function decodeReference(
  dataUrl: unknown,
): { bytes: Uint8Array; extension: string } | { error: string } {
  if (typeof dataUrl !== "string") return { error: "图片数据无效" };
  // Base64 grows by a third; anything longer cannot hold an allowed image.
  if (dataUrl.length > Math.ceil(MAX_REFERENCE_BYTES / 3) * 4 + 128)
    return { error: "图片超过 50 MB，未导入" };
  const match = DATA_URL.exec(dataUrl);
  if (!match) return { error: "图片数据无效" };
  const bytes = new Uint8Array(Buffer.from(match[2], "base64"));
  if (bytes.length === 0) return { error: "图片数据为空" };
  if (bytes.length > MAX_REFERENCE_BYTES) return { error: "图片超过 50 MB，未导入" };
  // Told by the first bytes; the service takes the same types.
  const type = imageTypeOf(bytes);
  if (!type) return { error: "不支持的图片格式，请使用 PNG、JPEG、WebP 或 GIF" };
  return { bytes, extension: IMAGE_EXTENSIONS[type] };
}

/**
 * Stores an imported image in the references folder under the digest of its content, and answers
 * the reference the page keeps: its path, shown name, size and same-origin address.
 */
export async function importReference(
  ctx: HostContext,
  dataUrl: unknown,
  name: unknown,
): Promise<Record<string, unknown>> {
  const decoded = decodeReference(dataUrl);
  if ("error" in decoded) return { ok: false, error: decoded.error };
  const { images } = await servicesFor(ctx);
  const digest = createHash("sha256").update(decoded.bytes).digest("hex");
  const file = path.join(images.referencesDir, `ref-${digest}${decoded.extension}`);
  const stored = await fs.stat(file).catch(() => null);
  if (!stored?.isFile() || stored.size !== decoded.bytes.length) await writeFileAtomic(file, decoded.bytes);
  const address = ctx.fileAddress(file);
  return {
    ok: true,
    path: file,
    name: referenceDisplayName(name),
    sizeBytes: decoded.bytes.length,
    uri: address,
    previewUri: address,
  };
}
