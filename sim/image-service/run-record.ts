// What the pieces of one task's run share: the service, the task, and the ways a step of the run
// reaches outside it (an event on the device's stream, a charge on the key, a paced wait).

import type { LedgerEntry } from "./ledger.ts";
import type { ServiceState } from "./service-state.ts";
import type { Task } from "./task-record.ts";

export interface TaskRun {
  state: ServiceState;
  task: Task;
  /** Publishes one event of the task, named with its request, set and session. */
  emit(event: Record<string, unknown>): void;
  /** Books one charge against the task's key. */
  spend(entry: Omit<LedgerEntry, "at">): void;
  /** Waits one step at the task's pace; a stop ends the wait and the run. */
  step(ms: number): Promise<void>;
  /** A charge moved the key to another tier: its devices hear of it when the run ends. */
  tierMoved: boolean;
}
