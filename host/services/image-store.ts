// Stored generation sets: one folder per set under images/ in the data folder, holding the set's
// record (set.json, written atomically) and its image files, so a set survives a restart whole.

import { promises as fs } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../store.ts";
import { folderNameForId, isSafeId, pathInside } from "./checks.ts";
import { IMAGE_TYPES } from "../content-types.ts";

const RECORD_FILE = "set.json";
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

export { IMAGE_TYPES };

export function extensionForType(contentType: string): string {
  const type = contentType.split(";")[0].trim().toLowerCase();
  const found = Object.entries(IMAGE_TYPES).find(([, mime]) => mime === type);
  return found ? found[0] : ".png";
}

export interface ImageStore {
  readonly imagesDir: string;
  readonly referencesDir: string;
  /** The folders whose files the page may name. */
  readonly ownedFolders: string[];
  list(): Record<string, unknown>[];
  get(setId: string): Record<string, unknown> | undefined;
  save(record: Record<string, unknown>): Promise<void>;
  /** The folder that holds one set's record and image files. */
  folderOf(setId: string): string;
  /** Forgets a stored set and removes its folder; answers false for an id it does not hold. */
  remove(setId: string): Promise<boolean>;
  /** Writes one image file of a set and answers its path. */
  writeImage(setId: string, fileName: string, bytes: Uint8Array): Promise<string>;
  /** A path the page handed over, answered only when it is an image file inside the owned folders. */
  ownedImagePath(value: unknown): Promise<string | null>;
  readDataUrl(file: string): Promise<string>;
}

function createdAtOf(record: Record<string, unknown>): string {
  return typeof record.createdAt === "string" ? record.createdAt : "";
}

export async function openImageStore(dataDir: string, log: (message: string) => void): Promise<ImageStore> {
  const imagesDir = path.join(dataDir, "images");
  const referencesDir = path.join(dataDir, "references");
  await fs.mkdir(imagesDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(referencesDir, { recursive: true, mode: 0o700 });
  const records = new Map<string, Record<string, unknown>>();

  for (const entry of await fs.readdir(imagesDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const file = path.join(imagesDir, entry.name, RECORD_FILE);
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
      const record = parsed as Record<string, unknown>;
      if (record && typeof record === "object" && isSafeId(record.setId)) records.set(record.setId, record);
    } catch (error) {
      // An unreadable record stays on disk untouched; it is only left out of the list.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        log(`skipped unreadable set record ${entry.name}`);
    }
  }

  const folderOf = (setId: string) => path.join(imagesDir, folderNameForId(setId));

  return {
    imagesDir,
    referencesDir,
    ownedFolders: [imagesDir, referencesDir],
    list() {
      return [...records.values()]
        .sort((a, b) => (createdAtOf(a) < createdAtOf(b) ? 1 : createdAtOf(a) > createdAtOf(b) ? -1 : 0))
        .map((record) => structuredClone(record));
    },
    get: (setId) => records.get(setId),
    async save(record) {
      const setId = record.setId;
      if (!isSafeId(setId)) throw new Error("set id refused");
      await writeFileAtomic(path.join(folderOf(setId), RECORD_FILE), `${JSON.stringify(record, null, 1)}\n`);
      records.set(setId, structuredClone(record));
    },
    folderOf,
    async remove(setId) {
      if (!isSafeId(setId) || !records.has(setId)) return false;
      // The record goes first: once it is gone the set stays deleted across a restart, even if
      // some of its image files cannot be removed.
      const folder = folderOf(setId);
      const stat = await fs.lstat(folder).catch(() => null);
      // A folder replaced by a link is only unlinked below; nothing behind the link is touched.
      if (stat?.isDirectory()) await fs.rm(path.join(folder, RECORD_FILE), { force: true });
      records.delete(setId);
      await fs
        .rm(folder, { recursive: true, force: true })
        .catch((error) => log(`left files of deleted set ${setId}: ${String(error?.code ?? error)}`));
      return true;
    },
    async writeImage(setId, fileName, bytes) {
      if (!isSafeId(setId) || !/^[A-Za-z0-9._-]{1,120}$/.test(fileName) || /^\.+$/.test(fileName)) {
        throw new Error("image file name refused");
      }
      const file = path.join(folderOf(setId), fileName);
      await writeFileAtomic(file, bytes);
      return file;
    },
    async ownedImagePath(value) {
      const real = await pathInside(value, [imagesDir, referencesDir]);
      if (!real || !IMAGE_TYPES[path.extname(real).toLowerCase()]) return null;
      const stat = await fs.stat(real).catch(() => null);
      return stat?.isFile() && stat.size <= MAX_IMAGE_BYTES ? real : null;
    },
    async readDataUrl(file) {
      const type = IMAGE_TYPES[path.extname(file).toLowerCase()] ?? "image/png";
      return `data:${type};base64,${(await fs.readFile(file)).toString("base64")}`;
    },
  };
}
