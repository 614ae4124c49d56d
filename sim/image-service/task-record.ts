// The record of one generation task and of a failure injected into one, as the service's state,
// its endpoints and the run of a task all read them.

export interface TaskFailure {
  error?: string;
  status?: number;
  code?: string;
  stage?: "image" | "agent";
  /** "create" refuses the creation request itself; "run" fails the task after its partial frames. */
  at?: "create" | "run";
  retryable?: boolean;
}

export type TaskStatus = "running" | "completed" | "failed" | "cancelled";

export interface TaskItem {
  itemIndex: number;
  status: "queued" | "running" | "partial" | "completed" | "failed" | "cancelled";
  result?: Record<string, unknown>;
  error?: string;
  errorDetails?: Record<string, unknown> | null;
}

export interface Task {
  requestId: string;
  deviceId: string;
  keyId: string;
  secretHash: string;
  prompt: string;
  options: Record<string, unknown>;
  referenceIds: string[];
  createdAt: string;
  status: TaskStatus;
  cancelRequested: boolean;
  /** Aborted by a stop: ends the planning's requests and waits at once. */
  controller: AbortController;
  /** When the service accepted the task: the client's clock of the planning starts then. */
  acceptedAt: number;
  terminal: Record<string, unknown> | null;
  width: number;
  height: number;
  count: number;
  model: string;
  quality: string;
  format: string;
  transparent: boolean;
  sessionId: string;
  parentSetId: string;
  roundNumber: number;
  items: TaskItem[];
  runFailure: TaskFailure | null;
  itemFailures: Map<number, string>;
}
