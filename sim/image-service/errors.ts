// A refusal of a service request: answered with its status and the protocol's failure record.

export interface ServiceError extends Error {
  status: number;
  code: string;
}

export function serviceError(status: number, code: string, detail: string): ServiceError {
  const error = new Error(detail) as ServiceError;
  error.name = "ServiceError";
  error.status = status;
  error.code = code;
  return error;
}

export function isServiceError(error: unknown): error is ServiceError {
  return error instanceof Error && error.name === "ServiceError";
}

/** The failure body every endpoint answers: the user text under both names the clients read. */
export function failureBody(code: string, detail: string): Record<string, unknown> {
  return { ok: false, detail, error: detail, code };
}
