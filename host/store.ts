// A JSON document kept in one file, written atomically (temporary file, fsync, rename) with
// mode 0600, so a crash mid-write leaves the previous file in place; and copies that never
// overwrite.

import { constants, promises as fs } from "node:fs";
import path from "node:path";

/**
 * Makes a folder (and those above it) unless it exists, and answers it only when it is a real
 * folder: a link planted in its place is refused, so nothing is ever written through one.
 */
export async function ownFolder(folder: string): Promise<string> {
  const refuse = (at: string) => new Error(`拒绝写入：${path.basename(at)} 不是本应用创建的文件夹`);
  const real = async (at: string) => {
    const stat = await fs.lstat(at);
    if (!stat.isDirectory()) throw refuse(at);
  };
  // The folders that are missing, made one by one after the ones above them are checked: the
  // host resolves its data folder once, so none of them is a link unless one was planted.
  const missing: string[] = [];
  let at = path.resolve(folder);
  while (
    !(await fs.lstat(at).then(
      () => true,
      (error) => (error.code === "ENOENT" ? false : Promise.reject(error)),
    ))
  ) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
    at = path.dirname(at);
  }
  for (let up = at; ; up = path.dirname(up)) {
    await real(up);
    if (path.dirname(up) === up) break;
  }
  for (const part of missing) {
    await fs.mkdir(part, { mode: 0o700 }).catch((error) => {
      if (error.code !== "EEXIST") throw error;
    });
    await real(part);
  }
  return folder;
}

/** Temporary copies hold what the real file holds (keys included): never left behind. */
export const TEMP_SUFFIX = ".tmp";

// Writes under way, so that a host that stops lets the ones it started land first.
const writesInFlight = new Set<Promise<unknown>>();

/** Counts a write as under way until it settles. */
export function trackWrite<T>(write: Promise<T>): Promise<T> {
  const settled = write.catch(() => {});
  writesInFlight.add(settled);
  void settled.then(() => writesInFlight.delete(settled));
  return write;
}

/** Waits until the writes under way have landed, or `ms` has passed. */
export async function settleWrites(ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (writesInFlight.size && Date.now() < deadline) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(writesInFlight),
      new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now()))),
    ]);
    clearTimeout(timer);
  }
}

export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return trackWrite(writeAtomically(file, data));
}

async function writeAtomically(file: string, data: string | Uint8Array): Promise<void> {
  await ownFolder(path.dirname(file));
  const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}${TEMP_SUFFIX}`;
  // "wx": a file or link already standing under the temporary name is refused, never followed.
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A rename replaces a link standing under the final name; it never writes through it.
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Removes temporary copies that a crash left in a folder (they may hold secrets). */
export async function removeLeftoverTemps(folder: string, stem: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${stem}.`) && name.endsWith(TEMP_SUFFIX))
      .map((name) => fs.rm(path.join(folder, name), { force: true }).catch(() => {})),
  );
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
  await removeLeftoverTemps(path.dirname(file), path.basename(file));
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
