// The simulated native plugin AndroidStorage: secure keys, the stored service connection, the
// device id, image files under its own root, uploads and downloads against the image service,
// the gallery, image picking and application packages. Every operation can be made to fail,
// answer slowly or hang, and every call is logged without its secrets.

import { createHash, randomUUID } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { imageTypeOf } from "../../src/common/image-type.ts";
import {
  cappedChunks,
  fetchAnswerWithin,
  jsonRecordOf,
  MAX_IMAGE_BYTES,
  streamToNewFile,
} from "../../host/services/bounded-read.ts";
import { createDirectApi } from "./direct-api.ts";

export type Emit = (event: string, data: Record<string, unknown>) => void;
export type StorageOperation = (options: Record<string, unknown>, emit: Emit) => Promise<unknown>;

export interface InstalledApp {
  versionCode: number;
  versionName: string;
  buildTimestampMs: number;
}

export interface AndroidStorageOptions {
  /** Folder the plugin keeps everything under; created when missing. */
  root: string;
  installed?: Partial<InstalledApp>;
  /** Images the picker answers with (default: none, as if the user cancelled). */
  pickable?: { name: string; bytes: Buffer }[];
  /** Base addresses the plugin treats as the gateway when it decides whether a key is distributed. */
  gatewayBase?: string;
  /** Where web image addresses are really fetched from (the simulated model service's pictures). */
  resolveWebAddress?: (address: string) => string | null;
}

interface StoredKey {
  id: string;
  name: string;
  value: string;
  baseUrl: string;
}

interface StoredAsset {
  resourceId: string;
  path: string;
  previewPath: string;
  setId: string;
  sessionId: string;
  mimeType: string;
}

export interface CallRecord {
  method: string;
  options: Record<string, unknown>;
  at: number;
}

const ID = /^[A-Za-z0-9._:-]{1,128}$/;
const SECURE_OPERATIONS = [
  "readServiceConfig",
  "saveServiceConfig",
  "clearServiceConfig",
  "listSecureKeys",
  "readSecureKey",
  "saveSecureKey",
  "deleteSecureKey",
];
const SECRET_FIELDS = new Set(["value", "bearerToken", "dataUrl"]);
const IMAGE_LIMIT = 52428800;
// What a download may take, as the host's readers allow: an answer must begin in time, a body that
// stops sending is given up, and nothing grows past its cap.
const ANSWER_WITHIN_MS = 30_000;
const IDLE_MS = 30_000;
const PACKAGE_LIMIT = 512 * 1024 * 1024;
const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/svg+xml": "svg",
};

export function sniffImage(bytes: Buffer): string {
  const type = imageTypeOf(bytes);
  if (type) return type;
  const head = bytes.subarray(0, 512).toString("utf8").trimStart();
  if (/^(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(head)) return "image/svg+xml";
  return "";
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function redactedOptions(options: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options))
    copy[name] = SECRET_FIELDS.has(name) ? "[secret]" : value;
  return copy;
}

function webAddress(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    throw new Error("下载地址无效");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("下载地址无效");
  return url;
}

export function createAndroidStorage(options: AndroidStorageOptions) {
  const root = path.resolve(options.root);
  const secureDir = path.join(root, "secure");
  const filesDir = path.join(root, "files");
  const installed: InstalledApp = {
    versionCode: 20,
    versionName: "0.2.0",
    buildTimestampMs: Date.now(),
    ...options.installed,
  };
  const gatewayBase = (options.gatewayBase ?? "").replace(/\/+$/, "").toLowerCase();
  const failures = new Map<string, string[]>();
  const delays = new Map<string, number>();
  const hung = new Map<string, (() => void)[]>();
  const hanging = new Set<string>();
  const calls: CallRecord[] = [];
  const installs: string[] = [];
  const verifiedPackages = new Map<string, string>();
  let pickable = options.pickable ?? [];
  // Its folders are made again when missing, as an app's data folder would be after a wipe.
  const prepare = async () => {
    await mkdir(secureDir, { recursive: true, mode: 0o700 });
    await mkdir(filesDir, { recursive: true });
  };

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

  const keysFile = path.join(secureDir, "keys.json");
  const serviceFile = path.join(secureDir, "service.json");
  const assetsFile = path.join(root, "assets.json");

  const readKeys = () => readJson<StoredKey[]>(keysFile, []);
  const readAssets = () => readJson<StoredAsset[]>(assetsFile, []);
  // Written whole under another name and moved into place, so a reader never sees half a file.
  const writeAssets = async (assets: StoredAsset[]) => {
    const partial = `${assetsFile}.${randomUUID()}.tmp`;
    await writeFile(partial, JSON.stringify(assets));
    await rename(partial, assetsFile);
  };
  // Downloads finish concurrently; each change of the index reads and writes it whole, one at a time.
  let indexQueue: Promise<unknown> = Promise.resolve();
  function changeAssets<T>(change: (assets: StoredAsset[]) => T): Promise<T> {
    const run = indexQueue.then(async () => {
      const assets = await readAssets();
      const result = change(assets);
      await writeAssets(assets);
      return result;
    });
    indexQueue = run.catch(() => {});
    return run;
  }

  /** A path the page handed in, accepted only inside the plugin's own files. */
  async function ownFile(value: unknown): Promise<string> {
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
  }

  async function storeFile(folder: string, name: string, bytes: Buffer): Promise<string> {
    const dir = path.join(filesDir, folder);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, name);
    await writeFile(file, bytes);
    return file;
  }

  function isDistributed(key: StoredKey): boolean {
    const base = key.baseUrl.replace(/\/+$/, "").toLowerCase();
    return key.value.startsWith("vk-") && base !== "" && base !== gatewayBase;
  }

  const directApi = createDirectApi({
    readKey: async (keyId) => (await readKeys()).find((entry) => entry.id === keyId),
    readOwnFile: async (file) => readFile(await ownFile(file)),
    storeFile,
    addAsset: (asset) => changeAssets((assets) => void assets.push(asset)),
    sniffImage,
    extensions: EXTENSIONS,
    resolveWebAddress: options.resolveWebAddress,
  });

  const operations: Record<string, StorageOperation> = {
    ...directApi,
    async readServiceConfig() {
      return readJson<Record<string, unknown>>(serviceFile, {});
    },
    async saveServiceConfig(o) {
      await writeSecure(serviceFile, { serviceUrl: text(o.serviceUrl), bearerToken: text(o.bearerToken) });
      return {};
    },
    async clearServiceConfig() {
      await rm(serviceFile, { force: true });
      return {};
    },
    async getAppUpdateInfo() {
      return { ...installed };
    },
    async getOrCreateDeviceId() {
      const file = path.join(root, "device-id");
      try {
        const id = (await readFile(file, "utf8")).trim();
        if (ID.test(id)) return { deviceId: id };
      } catch {}
      const id = `phone-${randomUUID()}`;
      await writeFile(file, id);
      return { deviceId: id };
    },
    async listSecureKeys() {
      const keys = await readKeys();
      return {
        keys: keys.map((key) => ({
          id: key.id,
          name: key.name,
          baseUrl: key.baseUrl,
          distributed: isDistributed(key),
        })),
      };
    },
    async readSecureKey(o) {
      const key = (await readKeys()).find((entry) => entry.id === text(o.keyId));
      if (!key) throw new Error("密钥不存在");
      return { name: key.name, value: key.value };
    },
    async saveSecureKey(o) {
      const id = text(o.keyId);
      if (!ID.test(id)) throw new Error("密钥编号无效");
      const keys = (await readKeys()).filter((entry) => entry.id !== id);
      keys.push({ id, name: text(o.name), value: text(o.value), baseUrl: text(o.baseUrl) });
      await writeSecure(keysFile, keys);
      return {};
    },
    async deleteSecureKey(o) {
      const keys = (await readKeys()).filter((entry) => entry.id !== text(o.keyId));
      await writeSecure(keysFile, keys);
      return {};
    },
    async uploadReference(o) {
      try {
        const file = await ownFile(o.path);
        const bytes = await readFile(file);
        const form = new FormData();
        form.append(
          "file",
          new Blob([bytes], { type: sniffImage(bytes) || "application/octet-stream" }),
          path.basename(file),
        );
        const response = await fetch(webAddress(o.endpoint), {
          method: "POST",
          headers: { Authorization: `Bearer ${text(o.bearerToken)}`, Accept: "application/json" },
          body: form,
          redirect: "error",
        });
        const body = await jsonRecordOf(response).catch(() => ({}) as Record<string, unknown>);
        if (!response.ok) return { ok: false, error: text(body.detail) || `HTTP ${response.status}` };
        return { ok: true, resource: body };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "参考图上传失败" };
      }
    },
    async downloadAsset(o) {
      const resourceId = text(o.resourceId);
      if (!ID.test(resourceId)) throw new Error("资源编号无效");
      const sessionId = text(o.sessionId);
      const folder = ID.test(sessionId) ? sessionId : "unsorted";
      const response = await fetchAnswerWithin(
        fetch,
        webAddress(o.endpoint).href,
        { headers: { Authorization: `Bearer ${text(o.bearerToken)}` }, redirect: "error" },
        ANSWER_WITHIN_MS,
      );
      if (!response.ok) {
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
      const name = `${resourceId}${preview ? ".preview" : ""}.${EXTENSIONS[mimeType]}`;
      const file = await storeFile(path.join("assets", folder), name, bytes);
      await changeAssets((assets) => {
        let asset = assets.find((entry) => entry.resourceId === resourceId);
        if (!asset) {
          asset = { resourceId, path: "", previewPath: "", setId: text(o.setId), sessionId, mimeType };
          assets.push(asset);
        }
        if (preview) asset.previewPath = file;
        else {
          asset.path = file;
          asset.mimeType = mimeType;
        }
      });
      return { ok: true, path: file, resourceId, mimeType };
    },
    async listAssets(o) {
      const session = o.sessionId === undefined ? undefined : text(o.sessionId);
      const assets = (await readAssets()).filter(
        (asset) => session === undefined || asset.sessionId === session,
      );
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
        const bytes = await readFile(await ownFile(o.path));
        const mimeType = sniffImage(bytes);
        if (!mimeType) return { ok: false, error: "不是图片文件" };
        return { ok: true, dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}` };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "图片读取失败" };
      }
    },
    async deleteAsset(o) {
      const resourceId = text(o.resourceId);
      const gone = await changeAssets((assets) => {
        const matching = assets.filter((entry) => entry.resourceId === resourceId);
        assets.splice(0, assets.length, ...assets.filter((entry) => entry.resourceId !== resourceId));
        return matching;
      });
      for (const asset of gone) {
        for (const file of [asset.path, asset.previewPath]) if (file) await rm(file, { force: true });
      }
      return {};
    },
    async saveAssetToGallery(o) {
      try {
        const file = await ownFile(o.path);
        const name = `QUORRA_${Date.now()}_${path.basename(file)}`;
        await mkdir(path.join(filesDir, "gallery", "DCIM", "QUORRA"), { recursive: true });
        await copyFile(file, path.join(filesDir, "gallery", "DCIM", "QUORRA", name));
        return { ok: true, path: `DCIM/QUORRA/${name}` };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : "保存图片失败" };
      }
    },
    async pickImages() {
      const files = [];
      for (const picked of pickable) {
        const mimeType = sniffImage(picked.bytes);
        if (!mimeType) continue;
        const file = await storeFile("picked", `${randomUUID()}.${EXTENSIONS[mimeType]}`, picked.bytes);
        files.push({ path: file, name: picked.name, sizeBytes: picked.bytes.length });
      }
      return { files, warning: "" };
    },
    async importReferenceDataUrl(o) {
      const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(text(o.dataUrl));
      if (!match?.[2]) return { ok: false, error: "图片数据无效" };
      const bytes = Buffer.from(match[3], "base64");
      if (bytes.length > IMAGE_LIMIT) return { ok: false, error: "图片超过 50 MB" };
      const mimeType = sniffImage(bytes);
      if (!mimeType) return { ok: false, error: "不是受支持的图片" };
      const file = await storeFile("references", `${randomUUID()}.${EXTENSIONS[mimeType]}`, bytes);
      return { ok: true, path: file, name: text(o.name) || "reference.png", sizeBytes: bytes.length };
    },
    async downloadAppUpdate(o, emit) {
      const expected = text(o.sha256).toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error("安装包摘要无效");
      const size = Number(o.sizeBytes);
      const response = await fetchAnswerWithin(fetch, webAddress(o.endpoint).href, {}, ANSWER_WITHIN_MS);
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`更新下载失败：HTTP ${response.status}`);
      }
      // Streamed to a file and hashed on the way: a package is never held whole in memory.
      const dir = path.join(filesDir, "updates");
      await mkdir(dir, { recursive: true });
      const partial = path.join(dir, `${randomUUID()}.part`);
      const hash = createHash("sha256");
      const limit = Number.isInteger(size) && size > 0 ? Math.min(size, PACKAGE_LIMIT) : PACKAGE_LIMIT;
      let bytes: number;
      try {
        bytes = await streamToNewFile(response, partial, limit, IDLE_MS, "更新下载", (chunk, received) => {
          hash.update(chunk);
          emit("appUpdateProgress", { bytes: received, verifying: false });
        });
      } catch (error) {
        throw (error as { code?: string }).code === "too_large" ? new Error("安装包校验失败") : error;
      }
      emit("appUpdateProgress", { bytes, verifying: true });
      const digest = hash.digest("hex");
      if (digest !== expected || (size > 0 && bytes !== size)) {
        await rm(partial, { force: true });
        throw new Error("安装包校验失败");
      }
      const file = path.join(dir, `${digest}.apk`);
      await rename(partial, file);
      verifiedPackages.set(file, digest);
      return { path: file };
    },
    async installAppUpdate(o) {
      const file = text(o.path);
      const digest = verifiedPackages.get(file);
      const bytes = digest ? await readFile(file).catch(() => null) : null;
      if (!digest || !bytes || createHash("sha256").update(bytes).digest("hex") !== digest) {
        return { ok: false, error: "安装包未经校验，已拒绝安装" };
      }
      installs.push(file);
      return { ok: true };
    },
  };

  const removed = new Set<string>();

  // Secure storage answers its calls in the order they came, as the phone's keystore does.
  let secureQueue: Promise<unknown> = Promise.resolve();

  function call(method: string, given: unknown, emit: Emit = () => {}): Promise<unknown> {
    const optionsRecord =
      given && typeof given === "object" && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
    calls.push({ method, options: redactedOptions(optionsRecord), at: Date.now() });
    if (!SECURE_OPERATIONS.includes(method)) return callNow(method, optionsRecord, emit);
    const run = secureQueue.then(() => callNow(method, optionsRecord, emit));
    secureQueue = run.catch(() => {});
    return run;
  }

  async function callNow(
    method: string,
    optionsRecord: Record<string, unknown>,
    emit: Emit,
  ): Promise<unknown> {
    // Own methods only: "constructor" or "toString" name nothing the plugin offers.
    const operation = Object.hasOwn(operations, method) ? operations[method] : undefined;
    if (!operation || removed.has(method)) throw new Error(`Android 原生能力不可用：${method}`);
    await prepare();
    if (hanging.has(method)) {
      await new Promise<void>((resolve) => {
        const list = hung.get(method) ?? [];
        list.push(resolve);
        hung.set(method, list);
      });
    }
    const delay = delays.get(method) ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = failures.get(method)?.shift();
    if (failure !== undefined) throw new Error(failure);
    return operation(optionsRecord, emit);
  }

  const control = {
    root,
    filesDir,
    calls,
    installs,
    callsOf(method: string) {
      return calls.filter((entry) => entry.method === method);
    },
    failNext(method: string, message = "模拟原生故障") {
      const list = failures.get(method) ?? [];
      list.push(message);
      failures.set(method, list);
    },
    setDelay(method: string, ms: number) {
      delays.set(method, Math.max(0, ms));
    },
    hang(method: string) {
      hanging.add(method);
    },
    release(method: string) {
      hanging.delete(method);
      for (const wake of hung.get(method)?.splice(0) ?? []) wake();
    },
    /** Makes an operation missing, as on a phone whose plugin is older. */
    remove(method: string) {
      removed.add(method);
    },
    setPickable(files: { name: string; bytes: Buffer }[]) {
      pickable = files;
    },
    setInstalled(app: Partial<InstalledApp>) {
      Object.assign(installed, app);
    },
  };

  /** The bytes of one of the plugin's image files, for the shell's file addresses. */
  async function fileBytes(value: string): Promise<{ bytes: Buffer; mimeType: string } | null> {
    await prepare();
    try {
      const bytes = await readFile(await ownFile(value));
      const mimeType = sniffImage(bytes);
      return mimeType ? { bytes, mimeType } : null;
    } catch {
      return null;
    }
  }

  return {
    call,
    fileBytes,
    /** The operations the plugin offers right now. */
    methods: () => Object.keys(operations).filter((method) => !removed.has(method)),
    control,
  };
}

export type AndroidStorage = ReturnType<typeof createAndroidStorage>;
