// The planner's transport in a direct run: each Responses exchange goes out through the platform,
// counted and announced, its answer checked, and a failed one retried by the shared retry loop.

import { isPlainRecord } from "../common/numbers.ts";
import type { TransportAnswer } from "../planner/types.ts";
import { directSafeMessage, type Rec, retryDirectRequest } from "./errors.ts";
import { fieldText } from "./plan-settings.ts";
import { type PlanRun, runStats } from "./plan-trace.ts";

/**
 * Puts the fields on the Error itself, so whatever catches it can read `code` and `status`
 * directly. The `never` return type marks that no caller goes on past this call.
 */
function failWith(message: string, fields: Rec): never {
  throw Object.assign(new Error(message), fields);
}

/** Reads one "respond" answer; a broken or failed one throws a failure the retry loop classes. */
function checkedAnswer(answer: Rec): Rec {
  const status = Number(answer.status) || 0;
  const headers: Rec = isPlainRecord(answer.headers) ? answer.headers : {};
  let body: unknown = answer.body;
  // Parsing serves the checks below; the caller still gets the body in the form it arrived.
  if (typeof body === "string") {
    try {
      body = JSON.parse(body);
    } catch {
      // Parsing comes before the status test, so a 502 with an HTML body fails as
      // `invalid_response` with status 502, not as `http_502`.
      failWith("上游 Responses 返回了不完整的 JSON", { code: "invalid_response", status });
    }
  }
  const record: Rec = isPlainRecord(body) ? body : {};
  const error: Rec = isPlainRecord(record.error) ? record.error : {};
  // A missing or non-numeric status was read as 0 and fails here too.
  if (status < 200 || status > 299) {
    failWith(directSafeMessage(error.message) || `HTTP ${status}`, {
      status,
      code: fieldText(error.code) || `http_${status}`,
      headers,
      request_id: headers["x-request-id"],
    });
  }
  // A 2xx exchange can still carry a response that did not finish. With the reason
  // `max_output_tokens` the code becomes `incomplete_max_output_tokens`; with none it is
  // `incomplete_response`.
  if (["failed", "incomplete", "cancelled"].includes(record.status)) {
    const reason = fieldText(record.incomplete_details?.reason);
    const code =
      record.status === "incomplete"
        ? `incomplete_${reason || "response"}`
        : record.status === "cancelled"
          ? "cancelled"
          : fieldText(error.code) || "failed_response";
    const message =
      directSafeMessage(error.message) ||
      (reason ? `上游响应不完整：${reason}` : `上游响应状态：${record.status}`);
    failWith(message, { code, status, headers, request_id: headers["x-request-id"] ?? record.id });
  }
  return answer;
}

export function planTransport(
  run: PlanRun,
  respond: (body: Rec, signal: AbortSignal) => Promise<TransportAnswer>,
): (body: Rec, signal: AbortSignal) => Promise<Rec> {
  return (body, requestSignal) =>
    retryDirectRequest(
      async () => {
        // Both counters rise inside the retried callback and before sending, so failed attempts
        // count as well. `traceEvent` uses the first as a floor for `requestCount`; `runStats`
        // reads the second, so publishing has to follow both.
        run.attempts += 1;
        run.progress.agentRequestAttempts += 1;
        run.publish({ type: "react_stats", reasoningStats: runStats(run) });
        return checkedAnswer((await respond(body, requestSignal)) as Rec);
      },
      {
        stage: "agent",
        progress: { controller: { signal: requestSignal } },
        options: run.options,
        emit: run.emit,
      },
    );
}
