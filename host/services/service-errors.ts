// Errors of the image service and of direct key probes, with a code a caller can test, and a
// message that is always redacted (the service may echo a key or a token back).

import { errorText, redactSecrets } from "../../src/common/redact.ts";

export type ServiceErrorCode =
  | "network"
  | "status"
  | "unauthorized"
  | "no_key"
  | "bad_answer"
  | "foreign_address"
  | "aborted"
  | "timeout"
  | "too_large";

export interface ServiceError extends Error {
  code: ServiceErrorCode;
  status: number;
  errorDetails?: Record<string, unknown> | null;
  /** The service's own code of the refusal (its body's `code`), "" when none. */
  serviceCode: string;
}

export function serviceError(
  code: ServiceErrorCode,
  message: string,
  status = 0,
  errorDetails: Record<string, unknown> | null = null,
): ServiceError {
  const error = new Error(redactSecrets(message)) as ServiceError;
  error.name = "ServiceError";
  error.code = code;
  error.status = status;
  error.errorDetails = errorDetails;
  error.serviceCode = "";
  return error;
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof Error && error.name === "ServiceError";
}

/** The text of a failure answer: `detail`, else `error`, else "HTTP {status}". */
export function failureText(body: unknown, status: number): string {
  if (body && typeof body === "object") {
    const record = body as Record<string, unknown>;
    for (const field of ["detail", "error"]) {
      const value = record[field];
      if (typeof value === "string" && value.trim()) return value;
      if (
        value &&
        typeof value === "object" &&
        typeof (value as { message?: unknown }).message === "string"
      ) {
        return (value as { message: string }).message;
      }
    }
  }
  return `HTTP ${status}`;
}

const FILE_ERROR_TEXTS: Record<string, string> = {
  ENOSPC: "磁盘空间不足，未能写入数据文件夹，请释放空间后重试",
  EDQUOT: "磁盘配额已满，未能写入数据文件夹，请释放空间后重试",
  EROFS: "数据文件夹所在的磁盘只读，未能写入",
  EACCES: "没有访问数据文件夹中文件的权限",
  EPERM: "没有访问数据文件夹中文件的权限",
  EIO: "读写磁盘时出错",
  EMFILE: "同时打开的文件过多，请稍后重试",
  ENFILE: "同时打开的文件过多，请稍后重试",
};

/**
 * The text of a failed file operation, in the page's language and without the path the system's
 * message quotes; "" for anything that is not one.
 */
export function fileErrorText(error: unknown): string {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  if (typeof code !== "string") return "";
  if (FILE_ERROR_TEXTS[code]) return FILE_ERROR_TEXTS[code];
  return typeof syscall === "string" ? `文件操作失败（${code}）` : "";
}

/** A thrown value as a redacted message, with a fallback for empty ones. */
export function messageOf(error: unknown, fallback: string): string {
  const text = fileErrorText(error) || errorText(error).trim();
  return text || fallback;
}

// What Node's fetch reports under "fetch failed", by the code of its cause, in words a user reads.
const NETWORK_CAUSES: Array<[RegExp, string]> = [
  [/^ECONNREFUSED$/, "连接被拒绝，服务未运行或端口不对"],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME)$/, "找不到该主机"],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT)$/, "连接超时"],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|ECONNABORTED)$/, "连接被对方中断"],
  [/^(EHOSTUNREACH|ENETUNREACH|ENETDOWN)$/, "网络不可达"],
  [/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/, "证书无效或 TLS 握手失败"],
];

/**
 * The reason a request got no answer, in Chinese: Node's own texts ("fetch failed", "connect
 * ECONNREFUSED 127.0.0.1:1") name no cause a user can act on.
 */
export function networkFailureText(error: unknown): string {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current && typeof current === "object" && !seen.has(current)) {
    seen.add(current);
    const record = current as { code?: unknown; errors?: unknown; cause?: unknown; message?: unknown };
    const code = typeof record.code === "string" ? record.code : "";
    for (const [pattern, text] of NETWORK_CAUSES) if (code && pattern.test(code)) return text;
    const message = typeof record.message === "string" ? record.message : "";
    if (/redirect/i.test(message)) return "服务要求重定向，已拒绝跟随";
    if (/bad port/i.test(message)) return "该端口不允许访问";
    // A host name with several addresses fails with one error per address.
    current = Array.isArray(record.errors) && record.errors.length ? record.errors[0] : record.cause;
  }
  return "网络错误";
}

/** A request that Node's fetch could not complete at all (no answer, not a refusal). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}
