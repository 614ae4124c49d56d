// The simulated plugin's own storage, in one record its operations share: the secure folder, the
// files folder and the asset index under its root, and the paths it accepts from the page.

import { randomUUID } from "node:crypto";
import { chmod, mkdir, readFile, realpath, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { text } from "./native-http.ts";

export type Emit = (event: string, data: Record<string, unknown>) => void;
export type StorageOperation = (options: Record<string, unknown>, emit: Emit) => Promise<unknown>;

export interface StoredKey {
  id: string;
  name: string;
  value: string;
  baseUrl: string;
}

export interface StoredAsset {
  resourceId: string;
  path: string;
  previewPath: string;
  setId: string;
  sessionId: string;
  mimeType: string;
}

export const ID = /^[A-Za-z0-9._:-]{1,128}$/;

export interface PluginFiles {
  root: string;
  secureDir: string;
  filesDir: string;
  keysFile: string;
  serviceFile: string;
  /** Makes the folders again when missing, as an app's data folder would be after a wipe. */
  prepare(): Promise<void>;
  readJson<T>(file: string, fallback: T): Promise<T>;
  /** Writes a secret file whole (mode 0600) under another name and moves it into place. */
  writeSecure(file: string, value: unknown): Promise<void>;
  readKeys(): Promise<StoredKey[]>;
  readAssets(): Promise<StoredAsset[]>;
  /** Changes the asset index, one change at a time. */
  changeAssets<T>(change: (assets: StoredAsset[]) => T): Promise<T>;
  /** A path the page handed in, accepted only inside the plugin's own files. */
  ownFile(value: unknown): Promise<string>;
  storeFile(folder: string, name: string, bytes: Buffer): Promise<string>;
}

async function readJson<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

async function writeSecure(file: string, value: unknown): Promise<void> {
  const partial = `${file}.${randomUUID()}.tmp`;
  await writeFile(partial, JSON.stringify(value), { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, file);
}

export function createPluginFiles(rootFolder: string): PluginFiles {
  const root = path.resolve(rootFolder);
  const secureDir = path.join(root, "secure");
  const filesDir = path.join(root, "files");
  const keysFile = path.join(secureDir, "keys.json");
  const serviceFile = path.join(secureDir, "service.json");
  const assetsFile = path.join(root, "assets.json");

  const readAssets = () => readJson<StoredAsset[]>(assetsFile, []);
  // Written whole under another name and moved into place, so a reader never sees half a file.
  const writeAssets = async (assets: StoredAsset[]) => {
    const partial = `${assetsFile}.${randomUUID()}.tmp`;
    await writeFile(partial, JSON.stringify(assets));
    await rename(partial, assetsFile);
  };
  // Downloads finish concurrently; each change of the index reads and writes it whole, one at a time.
  let indexQueue: Promise<unknown> = Promise.resolve();

  return {
    root,
    secureDir,
    filesDir,
    keysFile,
    serviceFile,
    async prepare() {
      await mkdir(secureDir, { recursive: true, mode: 0o700 });
      await mkdir(filesDir, { recursive: true });
    },
    readJson,
    writeSecure,
    readKeys: () => readJson<StoredKey[]>(keysFile, []),
    readAssets,
    changeAssets<T>(change: (assets: StoredAsset[]) => T): Promise<T> {
      const run = indexQueue.then(async () => {
        const assets = await readAssets();
        const result = change(assets);
        await writeAssets(assets);
        return result;
      });
      indexQueue = run.catch(() => {});
      return run;
    },
    async ownFile(value) {
      const given = text(value).replace(/^file:\/\//i, "");
      if (!given) throw new Error("文件路径无效");
      let resolved: string;
      try {
        resolved = await realpath(path.resolve(given));
      } catch {
        throw new Error("文件不存在");
      }
      const base = await realpath(filesDir);
      if (!resolved.startsWith(base + path.sep)) throw new Error("文件不在应用目录内");
      return resolved;
    },
    async storeFile(folder, name, bytes) {
      const dir = path.join(filesDir, folder);
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return file;
    },
  };
}
