// What the parts of the generation service share: one run record per set the host waits for
// (plain data, changed by the part that handles it) and the service's own state beside them.

import type { HostContext } from "../context.ts";
import type { FrameRemovals } from "./frame-removals.ts";
import type { ServiceClient } from "./image-service-client.ts";
import type { ImageStore } from "./image-store.ts";
import type { KeyService } from "./keys.ts";
import { newPlanningTrace } from "./planning-trace.ts";
import { type TaskInfo, taskInfo } from "./set-records.ts";

export type EventSink = (event: Record<string, unknown>) => void;

/** The run record of one set: what the host knows of it while the service makes it. */
export interface PendingTask extends TaskInfo {
  settle(result: Record<string, unknown>): void;
  processingTerminal: boolean;
  failurePersisted: boolean;
  created: boolean;
  /** Stops asked for before the service knew the task: told whether it got there. */
  createdWaiters: Array<(created: boolean) => void>;
  /** Finished images seen so far, for the record of an interrupted set. */
  items: Map<number, Record<string, unknown>>;
  /** Files of partial frames: needed while the set streams, removed once it has ended. */
  partialFiles: Set<string>;
  downloads: Map<string, Promise<{ file: string }>>;
  /** Bytes this set's downloads have written. */
  downloadedBytes: number;
  /** Ends this set's downloads: a stop does not wait for an image that trickles. */
  abort: AbortController;
  /** When the service last said anything about this set. */
  heardAt: number;
  /** Where this task's events go instead of the main page (the benchmark's runs). */
  sink?: EventSink;
  /** Events of this task the stream has brought and not yet handled. */
  streamBacklog: number;
}

/** Downloads over all sets: the ones running, and those waiting for a turn. */
export interface Downloads {
  /** Cancels every download still streaming when the host stops. */
  abort: AbortController;
  running: Set<Promise<unknown>>;
  inFlight: number;
  turns: Array<() => void>;
}

export interface GenerationState {
  ctx: HostContext;
  client: ServiceClient;
  keys: KeyService;
  images: ImageStore;
  frames: FrameRemovals;
  now: () => number;
  pollMs: number;
  silenceMs: number;
  stopGraceMs: number;
  startEvents(): void;
  pushState(): Promise<void>;
  /** The sets this host waits for, by request id. */
  pending: Map<string, PendingTask>;
  /** The host is stopping: no set starts, no poll goes on. */
  closing: boolean;
  downloads: Downloads;
}

export function newTask(info: TaskInfo, settle: PendingTask["settle"]): PendingTask {
  return {
    ...info,
    trace: newPlanningTrace(Date.parse(info.createdAt) || 0),
    settle,
    processingTerminal: false,
    failurePersisted: false,
    created: false,
    createdWaiters: [],
    items: new Map(),
    downloads: new Map(),
    downloadedBytes: 0,
    abort: new AbortController(),
    partialFiles: new Set(),
    heardAt: Date.now(),
    streamBacklog: 0,
  };
}

// Events without a request id carry no images of a set; they still go through hydration's copy.
export function emptyTask(state: GenerationState): PendingTask {
  return newTask(taskInfo("unassigned", "", {}, state.now()), () => {});
}

/** The sets' events go to the main page, or to the sink of the run that asked for them. */
export function push(state: GenerationState, event: Record<string, unknown>, task?: PendingTask): void {
  if (task?.sink) task.sink(event);
  else state.ctx.push("applyImageGenerationEvent", event);
}
