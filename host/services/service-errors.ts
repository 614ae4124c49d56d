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
