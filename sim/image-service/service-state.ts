// The simulated service's whole state, shared by its endpoints, tasks and control.

import type { RunningModelService } from "../model-service/server.ts";
import type { Account } from "./accounts.ts";
import { createDeviceRegistry, type DeviceRegistry } from "./devices.ts";
import { createEventHub, type EventHub } from "./events.ts";
import { createResourceStore, type ResourceStore } from "./resources.ts";
import type { Task, TaskFailure } from "./task-record.ts";
import { defaultRelease, type Release } from "./updates.ts";

export interface Delays {
  /** Before the image stage and between the steps of every image (ms). */
  step: number;
  /** Between two partial frames of an image (ms). */
  partial: number;
  /** Between two streamed pieces of polish text (ms). */
  text: number;
  /** How long the planning model takes for one answer (ms); by default one and a half steps. */
  model: number;
}

export interface RequestFailure {
  method?: string;
  /** The folded path, such as "/state", "/events" or "/image-generations". */
  path?: string;
  status: number;
  detail?: string;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  at: number;
}

/** A control's hold: while on, tasks that reach it wait. */
export interface Hold {
  on: boolean;
  waiters: Array<() => void>;
}

export interface ServiceState {
  clock: () => number;
  delays: Delays;
  partialFrames: number;
  seedHistory: boolean;
  accounts: Map<string, Account>;
  registry: DeviceRegistry;
  hub: EventHub;
  resources: ResourceStore;
  /** Tasks per device, by request id. */
  tasks: Map<string, Map<string, Task>>;
  failures: {
    task: TaskFailure[];
    items: Array<{ itemIndex: number; error?: string }>;
    polish: TaskFailure[];
    requests: RequestFailure[];
  };
  hold: Hold;
  /** Holds planned tasks inside their next picture inspection, a tool call left running. */
  toolHold: Hold;
  release: Release;
  requests: RequestLogEntry[];
  /** The model service planned tasks plan against, and the key the service holds for it. */
  modelService: RunningModelService | null;
  modelKey: string;
  log: (message: string) => void;
}

// A real service's pacing: a 1024x1024 image takes about ten seconds, its partial frames come
// seconds apart. Tests ask for FAST_DELAYS (or their own) instead.
export const DEFAULT_DELAYS: Delays = { step: 1800, partial: 2200, text: 60, model: 2700 };
export const FAST_DELAYS: Delays = { step: 250, partial: 250, text: 40, model: 375 };

export function createServiceState(options: {
  clock?: () => number;
  delays?: Partial<Delays>;
  partialFrames?: number;
  seedHistory?: boolean;
  epoch?: string;
  log?: (message: string) => void;
}): ServiceState {
  const clock = options.clock ?? Date.now;
  return {
    clock,
    delays: {
      ...DEFAULT_DELAYS,
      ...options.delays,
      model: options.delays?.model ?? (options.delays?.step ?? DEFAULT_DELAYS.step) * 1.5,
    },
    partialFrames: Math.max(0, Math.min(6, Math.floor(options.partialFrames ?? 3))),
    seedHistory: options.seedHistory ?? true,
    accounts: new Map(),
    registry: createDeviceRegistry(),
    hub: createEventHub(options.epoch),
    resources: createResourceStore(),
    tasks: new Map(),
    failures: { task: [], items: [], polish: [], requests: [] },
    hold: { on: false, waiters: [] },
    toolHold: { on: false, waiters: [] },
    release: defaultRelease(clock()),
    requests: [],
    modelService: null,
    modelKey: "sk-quorra-gateway-sim",
    log: options.log ?? (() => {}),
  };
}

/** Waits `ms`, or less when the signal fires first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0 || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Waits while the control holds tasks (at this hold, by default the one between steps). */
export async function holdPoint(state: ServiceState, hold: Hold = state.hold): Promise<void> {
  while (hold.on) await new Promise<void>((resolve) => hold.waiters.push(resolve));
}
