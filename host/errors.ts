// A refusal of a bridge request: answered with its HTTP status and message, never a crash.

import { argumentsRefusal, isOperationName } from "../src/common/contract.ts";

export interface HostRequestError extends Error {
  status: number;
}

export function requestError(status: number, message: string): HostRequestError {
  const error = new Error(message) as HostRequestError;
  error.name = "HostRequestError";
  error.status = status;
  return error;
}

export function isRequestError(error: unknown): error is HostRequestError {
  return error instanceof Error && error.name === "HostRequestError";
}

/**
 * The text a refusal answers with. The page shows it, so it is Chinese; a refusal worded
 * otherwise (a message from a library) gives the status instead.
 */
export function refusalText(error: HostRequestError): string {
  return /[\u4e00-\u9fff]/.test(error.message) ? error.message : `宿主拒绝了请求 (HTTP ${error.status})`;
}

/**
 * Checks a call against the bridge contract before its operation runs: a fault the operation
 * answers is given back as that answer (`{ ok: false, error }`), any other is thrown as HTTP 400.
 * Operations the contract does not name (a test's own) are not checked.
 */
export function contractRefusal(operation: string, args: unknown[]): { ok: false; error: string } | null {
  if (!isOperationName(operation)) return null;
  const refusal = argumentsRefusal(operation, args);
  if (!refusal) return null;
  if (!refusal.answer) throw requestError(400, refusal.text);
  return { ok: false, error: refusal.text };
}
