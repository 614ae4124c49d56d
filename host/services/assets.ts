// First-run assets: the host copies the files the main page loads from the build (icon kit,
// bundles, style sheet) into a cache in its data folder and checks each copy's size and SHA-256
// against the build's manifest. Nothing is downloaded and nothing is run. The first-run page polls
// the status record and, once it is ready, asks the host to go on to the main page.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { hostConfig } from "../config.ts";
import type { HostContext } from "../context.ts";
import { writeFileAtomic } from "../store.ts";

export type AssetStatusValue = "idle" | "installing" | "ready" | "failed";

/** What `initialize_assets` and `get_asset_status` answer. */
export interface AssetStatus {
  status: AssetStatusValue;
  percent: number;
  message: string;
  item: string;
  url: string;
}

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface AssetSettings {
  /** The built files to cache. */
  sourceDir: string;
  /** The build's manifest of those files. */
  manifestFile: string;
  /** Where the checked copies go. */
  cacheDir: string;
  /** A pause after each file, so that tests can watch the progress. */
  stepDelayMs: number;
}

interface AssetRuntime {
  settings: AssetSettings;
  status: AssetStatus;
  /** Files checked in this launch. */
  cached: Set<string>;
  /** Files that failed in the last run, with the reason. */
  failed: Map<string, string>;
  run: Promise<void> | null;
  /** The check of the cache that a start makes once, before it shows the main page. */
  startCheck: Promise<boolean> | null;
}

/** The page the host shows once the assets are ready. */
export const MAIN_PAGE = "/";
export const FIRST_RUN_PAGE = "/initialize.html";
const MANIFEST_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const MANIFEST_LIMIT_BYTES = 1024 * 1024;
const FILE_LIMIT_BYTES = 64 * 1024 * 1024;

const runtimes = new WeakMap<HostContext, AssetRuntime>();

function defaultSettings(ctx: HostContext): AssetSettings {
  const sourceDir = hostConfig().publicDir;
  return {
    sourceDir,
    manifestFile: path.join(sourceDir, "assets-manifest.json"),
    cacheDir: path.join(ctx.dataDir, "cache", "assets"),
    stepDelayMs: 0,
  };
}

/** Points the asset operations at other folders or slows them down (tests). */
export function configureAssets(ctx: HostContext, settings: Partial<AssetSettings>): void {
  const runtime = runtimeFor(ctx);
  const next = { ...runtime.settings, ...settings };
  if (settings.sourceDir && !settings.manifestFile) {
    next.manifestFile = path.join(settings.sourceDir, "assets-manifest.json");
  }
  runtime.settings = next;
}

function runtimeFor(ctx: HostContext): AssetRuntime {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = {
      settings: defaultSettings(ctx),
      status: { status: "idle", percent: 0, message: "等待初始化", item: "", url: "" },
      cached: new Set(),
      failed: new Map(),
      run: null,
      startCheck: null,
    };
    runtimes.set(ctx, runtime);
  }
  return runtime;
}

/** The manifest's entries, or a refusal of a malformed one: its paths must stay inside the folders. */
export function parseManifest(text: string): ManifestEntry[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error("资源清单不是有效的 JSON");
  }
  const files = (body as { files?: unknown } | null)?.files;
  if (!Array.isArray(files) || files.length === 0) throw new Error("资源清单没有文件");
  const seen = new Set<string>();
  return files.map((entry: unknown) => {
    const { path: file, size, sha256 } = (entry ?? {}) as Record<string, unknown>;
    if (
      typeof file !== "string" ||
      !MANIFEST_PATH.test(file) ||
      file.split("/").some((part) => part === "..")
    )
      throw new Error(`资源清单的路径无效: ${JSON.stringify(file)}`);
    if (seen.has(file)) throw new Error(`资源清单重复列出 ${file}`);
    seen.add(file);
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > FILE_LIMIT_BYTES)
      throw new Error(`资源清单中 ${file} 的大小无效`);
    if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256))
      throw new Error(`资源清单中 ${file} 的校验值无效`);
    return { path: file, size, sha256 };
  });
}

/** `file` resolved inside `root`, or a refusal. */
function inside(root: string, file: string): string {
  const base = path.resolve(root);
  const full = path.resolve(base, file);
  if (!full.startsWith(base + path.sep)) throw new Error(`路径越界: ${file}`);
  return full;
}

function digest(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Why `data` is not the manifest's file, or "" when it is. */
function mismatch(entry: ManifestEntry, data: Uint8Array): string {
  if (data.length !== entry.size) return `大小不符 (${data.length} / ${entry.size} 字节)`;
  if (digest(data) !== entry.sha256) return "SHA-256 校验不符";
  return "";
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Copies one file into the cache unless a good copy is already there. */
async function cacheOne(settings: AssetSettings, entry: ManifestEntry): Promise<void> {
  const target = inside(settings.cacheDir, entry.path);
  const present = await readIfPresent(target);
  if (present && !mismatch(entry, present)) return;
  const source = await readIfPresent(inside(settings.sourceDir, entry.path));
  if (!source) throw new Error("源文件缺失");
  const problem = mismatch(entry, source);
  if (problem) throw new Error(problem);
  await writeFileAtomic(target, source);
}

function percentOf(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

function failureItem(failed: Map<string, string>): string {
  const entries = [...failed];
  if (entries.length === 1) return `${entries[0][0]}: ${entries[0][1]}`;
  return `${entries.length} 个文件未通过校验: ${entries.map(([file]) => file).join("、")}`;
}

function markReady(status: AssetStatus, count: number): void {
  Object.assign(status, {
    status: "ready",
    percent: 100,
    message: "界面依赖已就绪",
    item: `${count} 个文件已通过 SHA-256 校验`,
    url: MAIN_PAGE,
  });
}

/** Whether every file of the manifest has a good copy in the cache; the good ones count as done. */
async function checkCache(runtime: AssetRuntime): Promise<boolean> {
  const { settings } = runtime;
  try {
    const manifest = parseManifest(await fs.readFile(settings.manifestFile, "utf8"));
    for (const entry of manifest) {
      const copy = await readIfPresent(inside(settings.cacheDir, entry.path));
      if (copy && !mismatch(entry, copy)) runtime.cached.add(entry.path);
    }
    if (runtime.cached.size !== manifest.length) return false;
    if (!runtime.run && runtime.status.status === "idle") markReady(runtime.status, manifest.length);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the main page may be shown: its assets are in the cache (checked once per launch, or
 * cached by the first-run page). Until then the host shows the first-run page instead.
 */
export async function firstRunDone(ctx: HostContext): Promise<boolean> {
  const runtime = runtimeFor(ctx);
  const ready = () => runtime.status.status === "ready";
  if (ready()) return true;
  runtime.startCheck ??= checkCache(runtime);
  return (await runtime.startCheck) || ready();
}

/** The checked cache copy of a page asset, which the main page then loads, or null. */
export function cachedAssetFile(ctx: HostContext, relative: string): string | null {
  const runtime = runtimes.get(ctx);
  if (runtime?.status.status !== "ready" || !runtime.cached.has(relative)) return null;
  return inside(runtime.settings.cacheDir, relative);
}

async function runCaching(runtime: AssetRuntime): Promise<void> {
  const settings = runtime.settings;
  const status = runtime.status;
  let manifest: ManifestEntry[];
  try {
    const text = await fs.readFile(settings.manifestFile, "utf8");
    if (text.length > MANIFEST_LIMIT_BYTES) throw new Error("资源清单过大");
    manifest = parseManifest(text);
  } catch (error) {
    Object.assign(status, {
      status: "failed",
      message: "资源清单无法读取",
      item: (error as Error).message,
      url: "",
    });
    return;
  }
  // A retry takes up the files that failed; those already checked in this launch stay done.
  const todo = manifest.filter((entry) => !runtime.cached.has(entry.path));
  runtime.failed.clear();
  let done = manifest.length - todo.length;
  for (const entry of todo) {
    Object.assign(status, {
      message: `正在缓存界面依赖 (${done + 1}/${manifest.length})`,
      item: entry.path,
    });
    try {
      await cacheOne(settings, entry);
      runtime.cached.add(entry.path);
      runtime.failed.delete(entry.path);
    } catch (error) {
      runtime.failed.set(entry.path, (error as Error).message);
    }
    done += 1;
    status.percent = percentOf(runtime.cached.size, manifest.length);
    if (settings.stepDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.stepDelayMs));
  }
  if (runtime.failed.size > 0) {
    Object.assign(status, {
      status: "failed",
      message: "界面依赖缓存失败",
      item: failureItem(runtime.failed),
      url: "",
    });
    return;
  }
  markReady(status, manifest.length);
}

/** Starts (or joins) a caching run and answers the status at once; the page polls for the rest. */
export function startAssetCaching(ctx: HostContext, retryFailed: boolean): AssetStatus {
  const runtime = runtimeFor(ctx);
  const { status } = runtime;
  const idle = !runtime.run;
  // A failure stands until the page asks for a retry, so a reloaded page shows it with its button.
  const wanted = status.status === "idle" || (status.status === "failed" && retryFailed);
  if (idle && wanted) {
    Object.assign(status, { status: "installing", message: "正在读取资源清单…", item: "", url: "" });
    runtime.run = runCaching(runtime)
      .catch((error) => {
        Object.assign(status, {
          status: "failed",
          message: "界面依赖缓存失败",
          item: error instanceof Error ? error.message : String(error),
          url: "",
        });
      })
      .finally(() => {
        runtime.run = null;
      });
  }
  return { ...status };
}

export function assetStatus(ctx: HostContext): AssetStatus {
  return { ...runtimeFor(ctx).status };
}
