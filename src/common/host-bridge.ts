// The one way the page reaches its host. Nothing else touches the bridge object or the ready event.

import type { OperationAnswer, OperationArgs, OperationName } from "./contract.ts";

export const HOST_BRIDGE_PROPERTY = "quorraHost";
export const HOST_READY_EVENT = "quorra-host-ready";

export type HostOperation = (...args: any[]) => Promise<any>;
export type HostApi = Record<string, HostOperation>;
export interface HostBridge {
  api?: HostApi;
}

export function hostBridge(): HostBridge | undefined {
  const bridge = (window as unknown as Record<string, unknown>)[HOST_BRIDGE_PROPERTY];
  return bridge && typeof bridge === "object" ? (bridge as HostBridge) : undefined;
}

/** The operation table, when the bridge and its table are present. */
export function hostApi(): HostApi | undefined {
  const api = hostBridge()?.api;
  return api && typeof api === "object" ? api : undefined;
}

/** An operation of the contract: its arguments and its answer follow from its name. */
export type ContractOperation<Name extends OperationName> = (
  ...args: OperationArgs<Name>
) => Promise<OperationAnswer<Name>>;

/** One operation, taken out of the table, when the host offers it. */
export function hostOperation<Name extends OperationName>(name: Name): ContractOperation<Name> | undefined {
  const op = hostApi()?.[name];
  return typeof op === "function" ? (op as ContractOperation<Name>) : undefined;
}

export function hasHostOperation(name: OperationName): boolean {
  return hostOperation(name) !== undefined;
}

/** Runs `listener` once when the host announces its bridge. */
export function onHostReady(listener: () => void): void {
  window.addEventListener(HOST_READY_EVENT, listener, { once: true });
}

/** Installs a bridge object; used by stand-in hosts and the phone adapter. */
export function installHostBridge(bridge: HostBridge): void {
  (window as unknown as Record<string, unknown>)[HOST_BRIDGE_PROPERTY] = bridge;
}

export function announceHostReady(): void {
  window.dispatchEvent(new Event(HOST_READY_EVENT));
}

/** A bridge call that never reached the host rejects with an error of this name and text. */
export const HOST_UNREACHABLE_ERROR = "HostUnreachableError";
export const HOST_UNREACHABLE_TEXT = "无法连接到宿主";
// What browsers and Node say when a request never got an answer.
const NETWORK_FAILURE = /^(failed to fetch|fetch failed|load failed|networkerror\b|network request failed)/i;

/** True for a call that never reached the host, not for an error the host or the page raised. */
export function isHostUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === HOST_UNREACHABLE_ERROR) return true;
  return error instanceof TypeError && NETWORK_FAILURE.test(error.message);
}
