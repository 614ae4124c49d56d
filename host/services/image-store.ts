// Stored generation sets: one folder per set under images/ in the data folder, holding the set's
// record (set.json, written atomically) and its image files, so a set survives a restart whole.

import { randomUUID } from "node:crypto";
import { type Dirent, promises as fs } from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../src/common/numbers.ts";
import { redactSecretWords } from "../../src/common/redact.ts";
import { withFileRead } from "../file-reads.ts";
import { ownFolder, writeFileAtomic } from "../store.ts";
import { MAX_IMAGE_BYTES } from "./bounded-read.ts";
import { folderNameForId, isSafeId, pathInside } from "./checks.ts";
import { IMAGE_TYPES } from "../content-types.ts";

const RECORD_FILE = "set.json";

const PART_SUFFIX = ".part";

export { IMAGE_TYPES };

/** The status of a set's record while it still runs: kept for a crash, never listed. */
export const RUNNING = "running";

/**
 * Adds every file name the record mentions anywhere (items, previews, web references); by name, so
 * a data folder that moved keeps its images.
 */
function namedFiles(record: unknown, names: Set<string>): Set<string> {
  const walk = (value: unknown, depth: number): void => {
    if (depth > 12) return;
    if (typeof value === "string") {
      if (path.isAbsolute(value)) names.add(path.basename(value));
    } else if (Array.isArray(value)) for (const entry of value) walk(entry, depth + 1);
    else if (value && typeof value === "object")
      for (const entry of Object.values(value)) walk(entry, depth + 1);
  };
  walk(record, 0);
  return names;
}

/**
 * Imported references live only as long as the page that chose them; at start nothing holds them
 * but a stored record that may name one, so every other file of the folder goes.
 */
async function removeUnusedReferences(
  folder: string,
  records: Iterable<Record<string, unknown>>,
  log: (message: string) => void,
): Promise<void> {
  const named = new Set<string>();
  for (const record of records) namedFiles(record, named);
  let removed = 0;
  for (const file of await fs.readdir(folder)) {
    if (named.has(file)) continue;
    await fs.rm(path.join(folder, file), { recursive: true, force: true }).catch(() => {});
    removed += 1;
  }
  if (removed) log(`removed ${removed} unused reference file(s)`);
}

/** Removes the files of a set's folder that its record does not name (frames, unfinished downloads). */
async function removeUnowned(
  folder: string,
  record: Record<string, unknown>,
  log: (message: string) => void,
): Promise<void> {
  const owned = namedFiles(record, new Set<string>([RECORD_FILE]));
  let removed = 0;
  for (const file of await fs.readdir(folder)) {
    if (owned.has(file)) continue;
    await fs.rm(path.join(folder, file), { recursive: true, force: true }).catch(() => {});
    removed += 1;
  }
  if (removed) log(`removed ${removed} file(s) no set record names from ${path.basename(folder)}`);
}

export function extensionForType(contentType: string): string {
  const type = contentType.split(";")[0].trim().toLowerCase();
  const found = Object.entries(IMAGE_TYPES).find(([, mime]) => mime === type);
  return found ? found[0] : ".png";
}

/**
 * The references of a continuation: the parent set's finished images first, within `limit`
 * together with the page's own, then the page's own; no path twice.
 */
export async function continuationReferences(
  images: ImageStore,
  parentSetId: string,
  own: string[],
  limit: number,
): Promise<string[]> {
  const parent = isSafeId(parentSetId) ? images.get(parentSetId) : undefined;
  const outputs: string[] = [];
  for (const item of Array.isArray(parent?.items) ? parent.items : []) {
    if (outputs.length >= limit - own.length) break;
    if (!isPlainRecord(item) || item.ok === false) continue;
    const file = await images.ownedImagePath(item.path);
    if (file && !own.includes(file) && !outputs.includes(file)) outputs.push(file);
  }
  return [...outputs, ...own];
}

export interface ImageStore {
  readonly imagesDir: string;
  readonly referencesDir: string;
  /** The folders whose files the page may name. */
  readonly ownedFolders: string[];
  list(): Record<string, unknown>[];
  /** The same sets in the same order, not copied: whoever hands one out copies it. */
  listed(): readonly Record<string, unknown>[];
  get(setId: string): Record<string, unknown> | undefined;
  save(record: Record<string, unknown>): Promise<void>;
  /** The folder that holds one set's record and image files. */
  folderOf(setId: string): string;
  /** Forgets a stored set and removes its folder; answers false for an id it does not hold. */
  remove(setId: string): Promise<boolean>;
  /** Writes one image file of a set and answers its path. */
  writeImage(setId: string, fileName: string, bytes: Uint8Array): Promise<string>;
  /** Makes and checks the set's folder once for all its downloads, and answers it. */
  setFolder(setId: string): Promise<string>;
  /**
   * A fresh, not yet existing path in the set's folder for a download to stream into; with a file
   * name, that image's own path (for files no one reads before their download ends: partial frames).
   */
  downloadTarget(setId: string, fileName?: string): Promise<string>;
  /** Gives a finished download (from `downloadTarget`) its image name and answers its path. */
  adoptImage(setId: string, fileName: string, download: string): Promise<string>;
  /** A path the page handed over, answered only when it is an image file inside the owned folders. */
  ownedImagePath(value: unknown): Promise<string | null>;
  readDataUrl(file: string): Promise<string>;
}

const FOLDERS_AT_ONCE = 16;

/** `work` on every item, at most `width` at a time; the answers in the items' order. */
async function eachAtMost<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      answers[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return answers;
}

function createdAtOf(record: Record<string, unknown>): string {
  return typeof record.createdAt === "string" ? record.createdAt : "";
}

export async function openImageStore(dataDir: string, log: (message: string) => void): Promise<ImageStore> {
  // Resolved once, here: the data folder is already resolved and ownFolder refuses a link, so these
  // are the real folders, and what they were (device and inode) is kept to tell a swapped one.
  const imagesDir = path.join(dataDir, "images");
  const referencesDir = path.join(dataDir, "references");
  await ownFolder(imagesDir);
  await ownFolder(referencesDir);
  const identities = await Promise.all([imagesDir, referencesDir].map((folder) => fs.lstat(folder)));
  /** Refuses to go on when a folder was replaced (by a link or another folder) since it was opened. */
  async function foldersInPlace(): Promise<void> {
    for (const [index, folder] of [imagesDir, referencesDir].entries()) {
      const now = await fs.lstat(folder).catch(() => null);
      const was = identities[index];
      if (!now?.isDirectory() || now.ino !== was.ino || now.dev !== was.dev)
        throw new Error(`拒绝访问：${path.basename(folder)} 已被替换，不是本应用创建的文件夹`);
    }
  }
  const records = new Map<string, Record<string, unknown>>();
  let unreadable = false;
  // The list's order, kept until a record is stored or removed: a paged list asks for it often.
  let ordered: Record<string, unknown>[] | null = null;
  const listed = () => {
    ordered ??= [...records.values()]
      .filter((record) => record.status !== RUNNING)
      .sort((a, b) => (createdAtOf(a) < createdAtOf(b) ? 1 : createdAtOf(a) > createdAtOf(b) ? -1 : 0));
    return ordered;
  };

  /** One set folder's record, or null where it holds none that can be listed. */
  async function openFolder(entry: Dirent): Promise<Record<string, unknown> | null> {
    const folder = path.join(imagesDir, entry.name);
    if (!entry.isDirectory()) {
      // Nothing but set folders belongs here: a stray file or a planted link goes.
      await fs.rm(folder, { force: true }).catch(() => {});
      return null;
    }
    let found: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(folder, RECORD_FILE), "utf8"));
      const record = parsed as Record<string, unknown>;
      if (!record || typeof record !== "object" || !isSafeId(record.setId)) return null;
      if (record.status === RUNNING) {
        // The host stopped without ending this set (a crash): it keeps the images it had.
        record.status = "interrupted";
        await writeFileAtomic(path.join(folder, RECORD_FILE), `${JSON.stringify(record, null, 1)}\n`);
      }
      found = record;
      await removeUnowned(folder, record, log);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        // Images whose set was never recorded can never be shown again.
        await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
      } else {
        // An unreadable record stays on disk untouched; it is only left out of the list.
        log(`skipped unreadable set record ${entry.name}`);
        unreadable = true;
      }
    }
    return found;
  }
  // Folders are read several at a time (one after another, a long history took seconds before
  // the first list could answer) and taken in in the order they were listed.
  const folders = await fs.readdir(imagesDir, { withFileTypes: true });
  for (const record of await eachAtMost(folders, FOLDERS_AT_ONCE, openFolder)) {
    if (record) records.set(record.setId as string, record);
  }
  // A record that cannot be read might name a reference: then the folder is left as it is.
  if (!unreadable) await removeUnusedReferences(referencesDir, records.values(), log);
  // One write at a time per set, in the order asked, so a late progress record never lands last.
  const saving = new Map<string, Promise<unknown>>();

  const folderOf = (setId: string) => path.join(imagesDir, folderNameForId(setId));
  // A set's folder is made and checked at its first download, not again for each of its files.
  const checkedFolders = new Map<string, Promise<string>>();
  const setFolder = (setId: string) => {
    if (!isSafeId(setId)) return Promise.reject(new Error("set id refused"));
    let folder = checkedFolders.get(setId);
    if (!folder) {
      folder = ownFolder(folderOf(setId));
      checkedFolders.set(setId, folder);
      folder.catch(() => checkedFolders.delete(setId));
    }
    return folder;
  };
  const imageFile = (setId: string, fileName: string) => {
    if (!isSafeId(setId) || !/^[A-Za-z0-9._-]{1,120}$/.test(fileName) || /^\.+$/.test(fileName)) {
      throw new Error("image file name refused");
    }
    return path.join(folderOf(setId), fileName);
  };

  return {
    imagesDir,
    referencesDir,
    ownedFolders: [imagesDir, referencesDir],
    list() {
      return listed().map((record) => structuredClone(record));
    },
    listed,
    get: (setId) => records.get(setId),
    save(record) {
      const setId = record.setId;
      if (!isSafeId(setId)) return Promise.reject(new Error("set id refused"));
      // Secrets a service echoed back never reach the disk.
      const text = `${redactSecretWords(JSON.stringify(record, null, 1))}\n`;
      const copy = JSON.parse(text) as Record<string, unknown>;
      const run = (saving.get(setId) ?? Promise.resolve()).then(async () => {
        await writeFileAtomic(path.join(folderOf(setId), RECORD_FILE), text);
        records.set(setId, copy);
        ordered = null;
      });
      const settled = run.catch(() => {});
      saving.set(setId, settled);
      void settled.then(() => {
        if (saving.get(setId) === settled) saving.delete(setId);
      });
      return run;
    },
    folderOf,
    setFolder,
    async remove(setId) {
      if (!isSafeId(setId) || !records.has(setId)) return false;
      await foldersInPlace();
      // The record goes first: once it is gone the set stays deleted across a restart, even if
      // some of its image files cannot be removed.
      const folder = folderOf(setId);
      const stat = await fs.lstat(folder).catch(() => null);
      // A folder replaced by a link is only unlinked below; nothing behind the link is touched.
      if (stat?.isDirectory()) await fs.rm(path.join(folder, RECORD_FILE), { force: true });
      records.delete(setId);
      checkedFolders.delete(setId);
      ordered = null;
      await fs
        .rm(folder, { recursive: true, force: true })
        .catch((error) => log(`left files of deleted set ${setId}: ${String(error?.code ?? error)}`));
      return true;
    },
    async writeImage(setId, fileName, bytes) {
      const file = imageFile(setId, fileName);
      await writeFileAtomic(file, bytes);
      return file;
    },
    async downloadTarget(setId, fileName) {
      if (!isSafeId(setId)) throw new Error("set id refused");
      const file = fileName === undefined ? null : imageFile(setId, fileName);
      const folder = await setFolder(setId);
      return file ?? path.join(folder, `.download-${randomUUID()}${PART_SUFFIX}`);
    },
    async adoptImage(setId, fileName, download) {
      try {
        const file = imageFile(setId, fileName);
        if (download === file) return file;
        const named = path.basename(download);
        const ownName = named.endsWith(PART_SUFFIX) || imageFile(setId, named) === download;
        if (path.dirname(download) !== path.dirname(file) || !ownName)
          throw new Error("download file refused");
        await fs.rename(download, file);
        return file;
      } catch (error) {
        await fs.rm(download, { force: true });
        throw error;
      }
    },
    async ownedImagePath(value) {
      if (
        await foldersInPlace().then(
          () => false,
          () => true,
        )
      )
        return null;
      const real = await pathInside(value, [imagesDir, referencesDir]);
      if (!real || !IMAGE_TYPES[path.extname(real).toLowerCase()]) return null;
      const stat = await fs.stat(real).catch(() => null);
      return stat?.isFile() && stat.size <= MAX_IMAGE_BYTES ? real : null;
    },
    async readDataUrl(file) {
      await foldersInPlace();
      const type = IMAGE_TYPES[path.extname(file).toLowerCase()] ?? "image/png";
      return `data:${type};base64,${(await withFileRead(() => fs.readFile(file))).toString("base64")}`;
    },
  };
}
