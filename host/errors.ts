// A refusal of a bridge request: answered with its HTTP status and message, never a crash.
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

/** Checks the positional arguments of an operation by their `typeof`; "any" accepts anything. */
export function expectArgs(operation: string, args: unknown[], kinds: string[]): void {
  kinds.forEach((kind, index) => {
    const value = args[index];
    const optional = kind.endsWith("?");
    const base = optional ? kind.slice(0, -1) : kind;
    if (base === "any" || (optional && value === undefined)) return;
    const actual = Array.isArray(value) ? "array" : value === null ? "null" : typeof value;
    if (actual !== base) {
      throw requestError(400, `${operation}: argument ${index + 1} must be ${base}, got ${actual}`);
    }
  });
}
