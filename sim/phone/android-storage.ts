// The simulated native plugin AndroidStorage: secure keys, the stored service connection and the
// device id (plugin-secure.ts), image files under its own root (plugin-files.ts, plugin-assets.ts),
// the direct road to a key's model service (direct-api.ts) and application packages
// (plugin-updates.ts). Every operation can be made to fail, answer slowly or hang, and every call
// is logged without its secrets.

import { readFile } from "node:fs/promises";
import { createDirectApi } from "./direct-api.ts";
import { EXTENSIONS, sniffImage } from "./image-bytes.ts";
import { assetOperations, type PickedImage } from "./plugin-assets.ts";
import { createPluginFiles, type Emit, type StorageOperation } from "./plugin-files.ts";
import { secureOperations } from "./plugin-secure.ts";
import { type InstalledApp, updateOperations } from "./plugin-updates.ts";

export interface AndroidStorageOptions {
  /** Folder the plugin keeps everything under; created when missing. */
  root: string;
  installed?: Partial<InstalledApp>;
  /** Images the picker answers with (default: none, as if the user cancelled). */
  pickable?: PickedImage[];
  /** Base addresses the plugin treats as the gateway when it decides whether a key is distributed. */
  gatewayBase?: string;
  /** Where web image addresses are really fetched from (the simulated model service's pictures). */
  resolveWebAddress?: (address: string) => string | null;
}

export interface CallRecord {
  method: string;
  options: Record<string, unknown>;
  at: number;
}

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

function redactedOptions(options: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options))
    copy[name] = SECRET_FIELDS.has(name) ? "[secret]" : value;
  return copy;
}

export function createAndroidStorage(options: AndroidStorageOptions) {
  const files = createPluginFiles(options.root);
  const installed: InstalledApp = {
    versionCode: 20,
    versionName: "0.2.0",
    buildTimestampMs: Date.now(),
    ...options.installed,
  };
  const failures = new Map<string, string[]>();
  const delays = new Map<string, number>();
  const hung = new Map<string, (() => void)[]>();
  const hanging = new Set<string>();
  const calls: CallRecord[] = [];
  const installs: string[] = [];
  let pickable = options.pickable ?? [];

  const directApi = createDirectApi({
    readKey: async (keyId) => (await files.readKeys()).find((entry) => entry.id === keyId),
    readOwnFile: async (file) => readFile(await files.ownFile(file)),
    storeFile: files.storeFile,
    addAsset: (asset) => files.changeAssets((assets) => void assets.push(asset)),
    sniffImage,
    extensions: EXTENSIONS,
    resolveWebAddress: options.resolveWebAddress,
  });

  const operations: Record<string, StorageOperation> = {
    ...directApi,
    ...secureOperations(files, options.gatewayBase ?? ""),
    ...assetOperations(files, () => pickable),
    ...updateOperations(files, installed, installs),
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
    await files.prepare();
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
    root: files.root,
    filesDir: files.filesDir,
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
    setPickable(images: PickedImage[]) {
      pickable = images;
    },
    setInstalled(app: Partial<InstalledApp>) {
      Object.assign(installed, app);
    },
  };

  /** The bytes of one of the plugin's image files, for the shell's file addresses. */
  async function fileBytes(value: string): Promise<{ bytes: Buffer; mimeType: string } | null> {
    await files.prepare();
    try {
      const bytes = await readFile(await files.ownFile(value));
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
