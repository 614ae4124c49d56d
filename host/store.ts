// A JSON document kept in one file, written atomically (temporary file, fsync, rename) with
// mode 0600, so a crash mid-write leaves the previous file in place; and copies that never
// overwrite.

import { constants, promises as fs } from "node:fs";
import path from "node:path";

export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await fs.open(temp, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await fs.chmod(file, 0o600);
}

const MAX_NAME_ATTEMPTS = 1000;

/** Copies without ever overwriting: a taken name gets " (2)", " (3)", ... before its extension. */
export async function copyToFreeName(source: string, folder: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let attempt = 1; ; attempt += 1) {
    const target = path.join(folder, attempt === 1 ? name : `${stem} (${attempt})${extension}`);
    try {
      await fs.copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= MAX_NAME_ATTEMPTS) throw error;
    }
  }
}

export interface JsonStore<T> {
  readonly file: string;
  get(): T;
  /** Applies `change` to the document and writes it; writes run one after another. */
  update(change: (doc: T) => void): Promise<T>;
}

export async function openJsonStore<T extends object>(
  file: string,
  defaults: () => T,
): Promise<JsonStore<T>> {
  let doc = defaults();
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) doc = { ...doc, ...(parsed as T) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      // An unreadable file is kept aside rather than overwritten, so nothing is lost silently.
      await fs.rename(file, `${file}.unreadable-${Date.now()}`).catch(() => {});
    }
  }
  let queue: Promise<unknown> = Promise.resolve();
  return {
    file,
    get: () => doc,
    update(change) {
      const run = queue.then(async () => {
        const next = structuredClone(doc);
        change(next);
        await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
        doc = next;
        return doc;
      });
      queue = run.catch(() => {});
      return run;
    },
  };
}
