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

const KIND_NAMES: Record<string, string> = {
  string: "文本",
  number: "数字",
  boolean: "布尔值",
  object: "对象",
  array: "列表",
  null: "空值",
  undefined: "缺失",
};
const kindName = (kind: string) => KIND_NAMES[kind] ?? kind;

/**
 * The text a refusal answers with. The page shows it, so it is Chinese; a refusal worded
 * otherwise (a message from a library) gives the status instead.
 */
export function refusalText(error: HostRequestError): string {
  return /[\u4e00-\u9fff]/.test(error.message) ? error.message : `宿主拒绝了请求 (HTTP ${error.status})`;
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
      throw requestError(
        400,
        `${operation}：第 ${index + 1} 个参数应为${kindName(base)}，实际为${kindName(actual)}`,
      );
    }
  });
}
