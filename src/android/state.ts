// Constants and the shared state of one adapter run. Everything here is private to the adapter.

import { DEFAULT_ANDROID_SERVICE_URL, GATEWAY_API_URL, VELKA_ORIGIN } from "../common/deployment.ts";
import type { SetRequest } from "../common/set-request.ts";
import { createQueueRoom, type QueueRoom } from "../protocol/image-service.ts";

export { DEFAULT_ANDROID_SERVICE_URL, GATEWAY_API_URL, VELKA_ORIGIN };

export const EVENT_CURSOR_KEY = "quorra-android-event-cursor";
export const EVENT_EPOCH_KEY = "quorra-android-event-epoch";
export const IMAGE_SETS_KEY = "image-sets";
export const IMAGE_HISTORY_SCHEMA_KEY = "image-history-schema";
export const IMAGE_HISTORY_SCHEMA_VERSION = 2;

export type Rec = Record<string, any>;

export interface ServiceConfig {
  baseUrl: string;
  bearerToken: string;
}

export interface SecureKeyEntry {
  id: string;
  name?: string;
  baseUrl?: string;
  distributed?: boolean;
}

/** A gateway set while it runs: what it was asked for and how far it has come. */
export interface PendingTask extends SetRequest {
  resolve(result: Rec): void;
  reject(error: unknown): void;
  processingTerminal: boolean;
  failurePersisted: boolean;
  /** "preparing" until the creation request is sent, "creating" while it runs, then "created". */
  phase: "preparing" | "creating" | "created";
  stopRequested: boolean;
  /** Stops waiting for the creation request's answer: true when the service made the task. */
  createdWaiters: ((created: boolean) => void)[];
  /** Finished images by item index, as their item_completed events brought them. */
  items: Map<number, Rec>;
}

export interface DirectKeyState {
  status: "active" | "unknown";
  models: string[];
  modelsCount?: number;
  lastError?: string;
  appModels?: Rec;
  quota?: unknown;
  windows?: unknown;
  directApi: true;
  mode: "official";
  serverQuota: boolean;
  hasPricedUsage: boolean;
  cachedAt: number;
}

export interface AdapterState {
  serviceConfig: ServiceConfig;
  serviceConfigLoad: Promise<ServiceConfig> | null;
  serviceConfigError: string;
  deviceRegistrationPromise: Promise<ServiceConfig> | null;
  keyRegistrationPromises: Map<string, Promise<unknown>>;
  /** Gateway keys whose secret this run has registered with the service already. */
  registeredKeys: Set<string>;
  /** Events waiting their turn, each with the length of its data; bounded by `eventRoom`. */
  eventQueue: Array<{ event: unknown; chars: number }>;
  eventRoom: QueueRoom;
  eventStreamPromise: Promise<void> | null;
  eventStreamGeneration: number;
  eventStreamAbortController: AbortController | null;
  pendingTasks: Map<string, PendingTask>;
  /** Request ids of generate_image calls still running, from their duplicate test on. */
  reservedRequestIds: Set<string>;
  /** Reserved request ids stopped before their run registered itself. */
  heldStops: Set<string>;
  /** Stops waiting for a reserved request to register its run (or to end). */
  registrationWaiters: Map<string, (() => void)[]>;
  directTasks: Map<string, Rec>;
  directKeyStates: Map<string, DirectKeyState>;
  /** Direct-key probes in flight, shared by every caller until they settle. */
  directProbes: Map<string, Promise<DirectKeyState>>;
  /** Snapshots pushed by the adapter itself: one in flight, at most one more waiting. */
  statePush: { running: Promise<void> | null; waiting: boolean };
  downloadCache: Map<string, Promise<Rec>>;
  rasterReferenceCache: Map<string, Promise<string>>;
  appUpdateState: Rec;
  updateCheck: Promise<Rec> | null;
  /** Waits of the stream loop and the task poll; tests shorten them. */
  timing: {
    reconnectMs: number;
    pollMs: number;
    /** How long a stop waits for the creation request in flight. */
    stopHoldMs: number;
    /** After the service accepted a stop, how long its own end of the set may take. */
    stopGraceMs: number;
    /** How long a snapshot waits for direct-key probes before it uses what the cache holds. */
    probeWaitMs: number;
    /** A probe that takes longer counts as failed. */
    probeTimeoutMs: number;
    sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  };
}

export function initialUpdateState(): Rec {
  return { status: "idle", percent: 0, message: "尚未检查服务器更新" };
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createAdapterState(serviceConfig: ServiceConfig): AdapterState {
  return {
    serviceConfig,
    serviceConfigLoad: null,
    serviceConfigError: "",
    deviceRegistrationPromise: null,
    keyRegistrationPromises: new Map(),
    registeredKeys: new Set(),
    eventQueue: [],
    eventRoom: createQueueRoom(),
    eventStreamPromise: null,
    eventStreamGeneration: 0,
    eventStreamAbortController: null,
    pendingTasks: new Map(),
    reservedRequestIds: new Set(),
    heldStops: new Set(),
    registrationWaiters: new Map(),
    directTasks: new Map(),
    directKeyStates: new Map(),
    directProbes: new Map(),
    statePush: { running: null, waiting: false },
    downloadCache: new Map(),
    rasterReferenceCache: new Map(),
    appUpdateState: initialUpdateState(),
    updateCheck: null,
    timing: {
      reconnectMs: 2000,
      pollMs: 2000,
      stopHoldMs: 60_000,
      stopGraceMs: 10_000,
      probeWaitMs: 1500,
      probeTimeoutMs: 30_000,
      sleep,
    },
  };
}

/** The state of the running adapter; replaced at every activation. */
export let adapter: AdapterState = createAdapterState({
  baseUrl: DEFAULT_ANDROID_SERVICE_URL,
  bearerToken: "",
});

export function setAdapterState(next: AdapterState): void {
  adapter = next;
}

/** Calls a page callback when the page has it; its result is ignored. */
export function pushToPage(
  name: "applyBackendState" | "applyImageGenerationEvent" | "applyUpdateState",
  value: unknown,
) {
  const callback = (window as unknown as Record<string, unknown>)[name];
  if (typeof callback === "function") callback(value);
}
