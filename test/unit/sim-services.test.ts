// @vitest-environment node
// Reference uploads, prompt polish and the update endpoints of the simulated image service.

import { createHash } from "node:crypto";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { call, createTask, ofType, openEvents, register, startSim, stopAll } from "./sim-support.ts";

afterEach(stopAll);

/**
 * Uploads are judged by their content, so the tests need a real PNG. The fill sets all four
 * channels, alpha included, to 200. Copying the Buffer into a new Uint8Array gives it an
 * ArrayBuffer of its own, which the declared return type requires.
 */
function tinyPng(): Uint8Array<ArrayBuffer> {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

describe("reference uploads", () => {
  // The three rows send the same image in the three accepted forms, each with its own way to carry
  // the file name: a percent-encoded header that must be decoded, the part's file name, or a JSON
  // field. Each row holds a function, so its body is built inside the test.
  it.each([
    [
      "raw bytes",
      () => ({ headers: { "content-type": "image/png", "x-file-name": "ref%20one.png" }, body: tinyPng() }),
      "ref one.png",
    ],
    [
      "a multipart file part",
      () => {
        const form = new FormData();
        // The path in the file name must be dropped, leaving only the last segment, "passwd.png".
        form.append("file", new Blob([tinyPng()], { type: "image/png" }), "../../etc/passwd.png");
        // No content type is set here, because fetch derives it from the FormData together with
        // the boundary the parts need.
        return { body: form };
      },
      "passwd.png",
    ],
    [
      "a JSON data URL",
      () => ({
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          name: "clip.png",
          dataUrl: `data:image/png;base64,${Buffer.from(tinyPng()).toString("base64")}`,
        }),
      }),
      "clip.png",
    ],
  ])("takes an image as %s and lets a task use it", async (_, make, name) => {
    const { base } = await startSim({ partialFrames: 0 });
    const token = await register(base);
    const answer = await call(base, "/uploads/references", { method: "POST", token, ...make() });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, name, mimeType: "image/png" });
    const stream = await openEvents(base, token);
    // The resourceId from the upload is what a task names in its referenceIds, whichever form the
    // upload took.
    expect(
      (await createTask(base, token, "with-ref", {}, { referenceIds: [answer.body.resourceId] })).status,
    ).toBe(200);
    // Acceptance alone is not enough; the task has to run through to a result with the reference
    // attached.
    await stream.next(ofType("task_result", "with-ref"));
    stream.close();
  });

  it("refuses what is not an image, whatever type it declares, and another device's uploads", async () => {
    const { base } = await startSim();
    const token = await register(base);
    // The header claims PNG but the bytes are text, so the answer is 415. An empty body, sent
    // next, counts as a bad request instead and gets 400.
    const fake = await call(base, "/uploads/references", {
      method: "POST",
      token,
      headers: { "content-type": "image/png" },
      body: "<script>alert(1)</script>",
    });
    expect(fake.status).toBe(415);
    const empty = await call(base, "/uploads/references", {
      method: "POST",
      token,
      headers: { "content-type": "image/png" },
      body: "",
    });
    expect(empty.status).toBe(400);
    const upload = await call(base, "/uploads/references", {
      method: "POST",
      token,
      headers: { "content-type": "image/png" },
      body: tinyPng(),
    });
    // The second device also calls its key "key-1", so the key lookup succeeds and only the
    // reference can be at fault.
    const other = await register(base, "vk-other-0002", "key-1", "device-2");
    const borrowed = await createTask(
      base,
      other,
      "borrowed",
      {},
      { referenceIds: [upload.body.resourceId] },
    );
    // Another device's upload is reported as unknown, with the same status a made-up reference id
    // gets.
    expect(borrowed.status).toBe(400);
    expect(borrowed.body.code).toBe("unknown_reference");
  });
});

describe("prompt polish", () => {
  it("streams the polished prompt in pieces without a request id, then answers it whole", async () => {
    const { base } = await startSim();
    const token = await register(base);
    const stream = await openEvents(base, token);
    // The prompt has stray spaces at both ends and a double space inside; the polished text must
    // contain it with single spaces, and must also mention the chosen aspect ratio.
    const answer = await call(base, "/prompts/polish", {
      method: "POST",
      token,
      json: { keyId: "key-1", prompt: "  a cat  on a roof ", options: { aspectRatio: "16:9" } },
    });
    expect(answer.body.ok).toBe(true);
    expect(answer.body.prompt).toContain("a cat on a roof");
    expect(answer.body.prompt).toContain("16:9");
    // The collected events are examined only after the completed event has arrived, by which time
    // the pieces have to be there.
    const completed = await stream.next(ofType("prompt_polish_completed"));
    stream.close();
    const deltas = stream.events.filter((event) => event.data.type === "prompt_polish_delta");
    // Joined in order of arrival, the pieces must give exactly the prompt that the HTTP answer and
    // the completed event carry whole.
    expect(deltas.map((event) => event.data.delta).join("")).toBe(answer.body.prompt);
    expect(completed.data.prompt).toBe(answer.body.prompt);
    expect(stream.events.every((event) => event.data.requestId === undefined)).toBe(true);
  });

  it("answers an injected failure as ok false with error details, and refuses unknown keys", async () => {
    const { base, control } = await startSim();
    const token = await register(base);
    // The failure is set up before the call it should affect.
    control.failNextPolish({ error: "润色服务繁忙（模拟）", status: 503 });
    const failed = await call(base, "/prompts/polish", {
      method: "POST",
      token,
      json: { keyId: "key-1", prompt: "p" },
    });
    // The HTTP status stays 200 and the 503 appears only in errorDetails, so a client has to look
    // at ok to notice the failure. An unknown key, by contrast, is a plain 404.
    expect(failed.status).toBe(200);
    expect(failed.body).toMatchObject({
      ok: false,
      error: "润色服务繁忙（模拟）",
      errorDetails: { status: 503 },
    });
    const unknown = await call(base, "/prompts/polish", {
      method: "POST",
      token,
      json: { keyId: "zzz", prompt: "p" },
    });
    expect(unknown.status).toBe(404);
  });
});

describe("application updates", () => {
  // The version code decides first: 19 is behind 20, and 21 is ahead even with a build time of 0.
  // At equal codes the build time decides, so 0 is behind the 2026 release and 2030 is not. A
  // query without either figure counts as behind.
  it.each([
    [{ currentVersionCode: "19", currentBuildTimestampMs: "0" }, true],
    [{ currentVersionCode: "20", currentBuildTimestampMs: "0" }, true],
    [{ currentVersionCode: "20", currentBuildTimestampMs: String(Date.UTC(2030, 0, 1)) }, false],
    [{ currentVersionCode: "21", currentBuildTimestampMs: "0" }, false],
    [{}, true],
  ])("reports whether %o is behind the simulated release", async (query, available) => {
    const { base, control } = await startSim();
    // A fixed release keeps the rows independent of the service's default one.
    control.setRelease({
      version: "0.2.0",
      versionCode: 20,
      buildTimestampMs: Date.UTC(2026, 0, 1),
      sizeBytes: 4096,
    });
    // No token is passed; the update check answers devices that have not registered.
    const answer = await call(base, `/app/update?${new URLSearchParams({ platform: "android", ...query })}`);
    expect(answer.body).toMatchObject({
      available,
      latestVersion: "0.2.0",
      latestVersionCode: 20,
      downloadSize: 4096,
    });
    expect(answer.body.releaseNotes).toContain("模拟");
  });

  it("serves the package whose size and digest the check names, for android only", async () => {
    const { base } = await startSim();
    const check = await call(
      base,
      "/app/update?platform=android&currentVersionCode=0&currentBuildTimestampMs=0",
    );
    // The package is fetched directly because the test needs its raw bytes to measure and hash.
    const response = await fetch(`${base}/app/update/download?platform=android`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.length).toBe(check.body.downloadSize);
    // The digest is lowercase hex SHA-256 over the whole download, so a client can verify the
    // package against the earlier check.
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(check.body.sha256);
    expect((await call(base, "/app/update?platform=ios")).status).toBe(400);
  });
});
