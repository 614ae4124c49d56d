// One image of a direct run: the request to the key's service (an edit with the references as a
// form, a generation as JSON), its failure read as the adapter expects, or the picture stored
// among the plugin's files.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { type DirectKey, type DirectRoad, exchange } from "./direct-key.ts";
import { pngSize } from "./image-bytes.ts";
import {
  failure,
  headerRecord,
  multipart,
  type NodeAnswer,
  parsed,
  type Rec,
  record,
  text,
  unreachable,
} from "./native-http.ts";
import { ID } from "./plugin-files.ts";

/**
 * Sends one image request to a key's service and resolves with either a failure record or the
 * stored picture's details. Any references turn the call into a form sent to the edits route. The
 * answer is checked in order for status, JSON and picture bytes, so only bytes recognised as an
 * image reach storeFile and then addAsset. Errors while reading references, storing or indexing
 * are not caught here and reject the promise.
 */
export async function generateImage(road: DirectRoad, key: DirectKey, o: Rec): Promise<Rec> {
  const { context } = road;
  const requestId = text(o.requestId);
  const body = record(o.body);
  const references = Array.isArray(o.paths) ? o.paths : [];
  let init: { method: string; headers: Rec; body: Buffer | string };
  let route = "/images/generations";
  if (references.length) {
    const files = [];
    // References are read before the request is sent, so a refused path stops the run without
    // contacting the service.
    for (const reference of references) {
      const bytes = await context.readOwnFile(reference);
      files.push({
        name: "image[]",
        filename: path.basename(text(reference)),
        type: context.sniffImage(bytes),
        bytes,
      });
    }
    const form = multipart(body, files);
    init = { method: "POST", body: form.body, headers: { "Content-Type": form.contentType } };
    route = "/images/edits";
  } else {
    init = { method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } };
  }
  const tracked = road.inFlight.track(requestId);
  let response: NodeAnswer;
  try {
    response = await exchange(key, route, { ...init, signal: tracked.signal });
  } catch (error) {
    return unreachable(error);
  } finally {
    // Runs on failure too; otherwise the in-flight map would keep the finished request's
    // controller.
    tracked.done();
  }
  const headers = headerRecord(response);
  const diagnosticId = text(headers["x-request-id"]);
  const answer = parsed(response.body.toString("utf8"));
  if (response.status < 200 || response.status > 299) {
    // record() turns anything unexpected into an empty object, so a 502 with an HTML body gives
    // the message HTTP 502 and the code http_502.
    const error = record(record(answer).error);
    const message = text(error.message) || `HTTP ${response.status}`;
    return failure(
      message,
      { status: response.status, code: text(error.code) || `http_${response.status}`, diagnosticId },
      headers,
    );
  }
  if (answer === undefined) {
    return failure(
      "模型服务返回的内容不是 JSON",
      { status: response.status, code: "invalid_response", diagnosticId },
      headers,
    );
  }
  const first = record(Array.isArray(record(answer).data) ? record(answer).data[0] : undefined);
  // Decoding does not throw on bad base64, and a missing field gives an empty buffer, so the check
  // below has to catch both.
  const bytes = Buffer.from(text(first.b64_json), "base64");
  const mimeType = context.sniffImage(bytes);
  if (!bytes.length || !mimeType) {
    return failure("模型服务返回的图片无法解码", {
      status: response.status,
      code: "invalid_image",
      diagnosticId,
    });
  }
  // An id that fails the pattern, such as an empty one, becomes unsorted both as folder and in the
  // index.
  const sessionId = ID.test(text(o.sessionId)) ? text(o.sessionId) : "unsorted";
  const resourceId = `direct-${randomUUID()}`;
  const file = await context.storeFile(
    path.join("assets", sessionId),
    `${resourceId}.${context.extensions[mimeType]}`,
    bytes,
  );
  // Indexed only after the file is written, so the entry never points at a picture still to be
  // stored.
  await context.addAsset({
    resourceId,
    path: file,
    previewPath: file,
    setId: text(o.setId),
    sessionId,
    mimeType,
  });
  return {
    ok: true,
    path: file,
    previewPath: file,
    mimeType,
    resourceId,
    ...(pngSize(bytes) ?? {}),
    revisedPrompt: text(first.revised_prompt),
  };
}
