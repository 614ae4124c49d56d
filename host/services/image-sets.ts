// Deleting and exporting stored sets. The page names sets by id only: the host checks each id,
// works only on sets it stored itself, and takes every file path from its own records. With no
// native save dialog, an export goes into exports/<time>/ in the data folder.

import { promises as fs } from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { copyToFreeName, ownFolder } from "../store.ts";
import { isSafeId, pathInside } from "./checks.ts";
import { IMAGE_TYPES, type ImageStore } from "./image-store.ts";
import { messageOf } from "./service-errors.ts";

export const EXPORT_NAME_LIMIT = 80;
/**
 * File systems count a name in bytes (255 at most); this leaves room for the " (n)" that a taken
 * name gets. Eighty emoji are 320 bytes.
 */
export const EXPORT_NAME_BYTES = 240;
const MAX_EXPORT_SETS = 1000;
const MAX_PROMPT_INPUT = 32000;

// C0 and C1 controls, and the invisible format characters that can disguise a name (bidi
// overrides and isolates, zero-width marks).
function isControlCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x61c ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}
// Path separators and the characters Windows refuses in a file name.
const SEPARATORS = /[/\\<>:"|?*]/g;
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A file name stem built from outside text (a prompt): no separators, no "..", no control
 * characters, no reserved device name, no leading or trailing dots and spaces, at most `limit`
 * characters. Answers `fallback` when nothing usable is left.
 */
export function cleanExportName(
  text: unknown,
  limit = EXPORT_NAME_LIMIT,
  fallback = "图片生成",
  byteLimit = EXPORT_NAME_BYTES,
): string {
  const raw = typeof text === "string" ? text.slice(0, MAX_PROMPT_INPUT) : "";
  let name = Array.from(raw.normalize("NFC"), (c) => (isControlCharacter(c) ? " " : c))
    .join("")
    .replace(SEPARATORS, " ")
    .replace(/\.{2,}/g, "")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  // Cut by characters and by bytes, never inside a character, then tidy the new end.
  const characters = Array.from(name).slice(0, limit);
  let bytes = 0;
  let kept = 0;
  for (const character of characters) {
    bytes += Buffer.byteLength(character);
    if (bytes > byteLimit) break;
    kept += 1;
  }
  if (kept < Array.from(name).length)
    name = characters
      .slice(0, kept)
      .join("")
      .replace(/[\s.]+$/, "");
  const stem = name.split(".")[0].trim();
  if (!name || RESERVED_NAME.test(stem)) return fallback.slice(0, limit);
  return name;
}

/** The file name of one exported image: the cleaned prompt, round and image number, extension. */
export function exportFileName(
  prompt: unknown,
  roundNumber: number,
  imageNumber: number,
  extension: string,
): string {
  const suffix = `-${roundNumber}-${imageNumber}${extension}`;
  const stem = cleanExportName(
    prompt,
    EXPORT_NAME_LIMIT - suffix.length,
    undefined,
    EXPORT_NAME_BYTES - Buffer.byteLength(suffix),
  );
  return `${stem}${suffix}`;
}

/** A time stamp usable as a folder name everywhere (no ":"). */
export function exportFolderName(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

interface ExportEntry {
  setId: string;
  prompt: string;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export function parseExportEntries(value: unknown): Parsed<ExportEntry[]> {
  if (!Array.isArray(value)) return { ok: false, error: "导出列表无效" };
  if (value.length > MAX_EXPORT_SETS) return { ok: false, error: "一次导出的图片集过多" };
  const entries: ExportEntry[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isPlainRecord(entry) || !isSafeId(entry.setId)) return { ok: false, error: "图片集编号无效" };
    const sessionId = entry.sessionId ?? "";
    if (sessionId !== "" && !isSafeId(sessionId)) return { ok: false, error: "会话编号无效" };
    if (entry.prompt !== undefined && typeof entry.prompt !== "string")
      return { ok: false, error: "导出列表无效" };
    if (seen.has(entry.setId)) continue;
    seen.add(entry.setId);
    entries.push({ setId: entry.setId, prompt: typeof entry.prompt === "string" ? entry.prompt : "" });
  }
  return { ok: true, value: entries };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The full-size image files of a stored set, each checked to lie inside that set's own folder. */
async function fullImagesOf(images: ImageStore, record: Record<string, unknown>): Promise<string[]> {
  const setId = text(record.setId);
  const items = Array.isArray(record.items) ? record.items : [];
  const files: string[] = [];
  for (const item of items) {
    if (!isPlainRecord(item) || (item.status !== "completed" && item.ok !== true)) continue;
    const result = isPlainRecord(item.result) ? item.result : {};
    const stored = text(item.path) || text(result.path);
    const real = stored ? await pathInside(stored, [images.folderOf(setId)]) : null;
    if (!real || !IMAGE_TYPES[path.extname(real).toLowerCase()]) continue;
    const stat = await fs.stat(real).catch(() => null);
    if (stat?.isFile()) files.push(real);
  }
  return files;
}

/** Makes a fresh export folder; a second export within the same moment gets its own. */
async function makeExportFolder(dataDir: string, now: Date): Promise<string> {
  const root = await ownFolder(path.join(dataDir, "exports"));
  const base = exportFolderName(now);
  for (let attempt = 1; ; attempt += 1) {
    const folder = path.join(root, attempt === 1 ? base : `${base}-${attempt}`);
    try {
      await fs.mkdir(folder, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw error;
    }
  }
}

export async function exportImageSets(
  images: ImageStore,
  dataDir: string,
  selection: unknown,
  now = new Date(),
): Promise<Record<string, unknown>> {
  const parsed = parseExportEntries(selection);
  if (!parsed.ok) return { ok: false, error: parsed.error };
  let folder = "";
  let exported = 0;
  const skippedSets: string[] = [];
  try {
    for (const entry of parsed.value) {
      const record = images.get(entry.setId);
      // A set this host never stored is neither exported nor counted as skipped.
      if (!record) continue;
      const files = await fullImagesOf(images, record);
      if (!files.length) {
        skippedSets.push(entry.setId);
        continue;
      }
      const prompt = entry.prompt || text(record.originalPrompt) || text(record.prompt);
      const round = Number(record.roundNumber);
      const roundNumber = Number.isInteger(round) && round > 0 ? round : 1;
      if (!folder) folder = await makeExportFolder(dataDir, now);
      for (const [index, file] of files.entries()) {
        const name = exportFileName(prompt, roundNumber, index + 1, path.extname(file).toLowerCase());
        await copyToFreeName(file, folder, name);
        exported += 1;
      }
    }
  } catch (error) {
    return { ok: false, error: messageOf(error, "导出图片失败"), exported, path: folder };
  }
  return { ok: true, exported, skippedSets, path: folder };
}

export async function deleteImageSet(
  images: ImageStore,
  sessionId: unknown,
  setId: unknown,
): Promise<Record<string, unknown>> {
  if (!isSafeId(setId)) return { ok: false, error: "图片集编号无效" };
  const record = images.get(setId);
  if (!record) return { ok: false, error: "图片集不存在或已删除" };
  const session = typeof sessionId === "string" ? sessionId : "";
  const ownSession = text(record.sessionId) || setId;
  if (session !== "" && session !== ownSession && session !== setId) {
    return { ok: false, error: "图片集与会话不匹配" };
  }
  try {
    if (!(await images.remove(setId))) return { ok: false, error: "图片集不存在或已删除" };
  } catch (error) {
    return { ok: false, error: messageOf(error, "删除图片集失败") };
  }
  return { ok: true, sessionId: ownSession, setId };
}
