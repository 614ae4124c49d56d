// @vitest-environment node
// The simulated image service's registration, authorization, state and bad input, over loopback.

import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_TOKEN_PREFIX } from "../../sim/image-service/devices.ts";
import { call, createTask, ofType, openEvents, register, startSim, stopAll } from "./sim-support.ts";

// Registered as a hook, so it runs after failed tests too and no simulated service outlives its
// test.
afterEach(stopAll);

describe("device and key registration", () => {
  it("issues a device token for a gateway key and refuses other keys with the protocol's failure record", async () => {
    const { base } = await startSim();
    const token = await register(base);
    expect(token.startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);

    // The ids are well formed, so only the value can cause the refusal. The detail has to name the
    // expected "vk-" prefix.
    const refused = await call(base, "/device/register", {
      method: "POST",
      json: { deviceId: "d", keyId: "k", name: "x", value: "sk-not-a-gateway-key" },
    });
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ ok: false, code: "invalid_key" });
    expect(refused.body.detail).toContain("vk-");
  });

  // Two kinds of unusable body share bad_json: text that does not parse, and "[]", which parses
  // but is not an object. The id rows carry an acceptable key value, so the id alone decides the
  // code.
  it.each([
    ["not JSON", "{oops", 400, "bad_json"],
    ["a list", "[]", 400, "bad_json"],
    ["no key id", JSON.stringify({ value: "vk-demo-0001" }), 400, "bad_key_id"],
    ["a key id with a slash", JSON.stringify({ value: "vk-demo-0001", keyId: "a/b" }), 400, "bad_key_id"],
    [
      "a device id with spaces",
      JSON.stringify({ value: "vk-demo-0001", keyId: "k", deviceId: "a b" }),
      400,
      "bad_device_id",
    ],
  ])("refuses a registration body with %s", async (_, body, status, code) => {
    const { base } = await startSim();
    // The body goes out as a raw string with its own content type, since a body serialised from a
    // value could never be the broken "{oops".
    const answer = await call(base, "/device/register", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    // For these refusals detail and error hold the same text, so a client may show either.
    expect(answer.body.detail).toBe(answer.body.error);
  });

  it("registers, lists and forgets further keys of a device; the state lists only this device's keys", async () => {
    const { base } = await startSim();
    const token = await register(base);
    // A second device with its own key must exist, or the state could list every key in the
    // service and still pass.
    const other = await register(base, "vk-other-0002", "key-x", "device-2");
    expect(
      (
        await call(base, "/keys", {
          method: "POST",
          token,
          json: { keyId: "key-2", name: "Second", value: "vk-demo-0002" },
        })
      ).status,
    ).toBe(200);
    const state = await call(base, "/state", { token });
    // toEqual also fixes the order: the key given at registration comes first, then the one added
    // later.
    expect(state.body.keys.map((key: any) => key.id)).toEqual(["key-1", "key-2"]);
    expect((await call(base, "/state", { token: other })).body.keys.map((key: any) => key.id)).toEqual([
      "key-x",
    ]);

    expect((await call(base, "/keys/key-2", { method: "DELETE", token })).body).toMatchObject({
      ok: true,
      removed: true,
    });
    expect((await call(base, "/state", { token })).body.keys.map((key: any) => key.id)).toEqual(["key-1"]);
    // Adding a key applies the same gateway-key rule as registering a device, and answers 403 in
    // the same way.
    const bad = await call(base, "/keys", { method: "POST", token, json: { keyId: "key-3", value: "nope" } });
    expect(bad.status).toBe(403);
  });

  it("does not let another key join a device record by naming its device id", async () => {
    const { base } = await startSim();
    const owner = await register(base, "vk-owner-0001", "key-1", "phone-1");
    expect((await createTask(base, owner, "task-owned")).status).toBe(200);
    // Same device id and same key id as the owner, but another key value. The registration
    // succeeds, yet its token must lead to a separate record: the owner's task answers 404 to it.
    const intruder = await register(base, "vk-intruder-01", "key-1", "phone-1");
    expect((await call(base, "/image-generations/task-owned", { token: intruder })).status).toBe(404);
    // The state shows masked values, and the mask keeps the first four and last four characters,
    // so the two differ: "vk-o…0001" for the owner and "vk-i…r-01" here.
    expect((await call(base, "/state", { token: intruder })).body.keys[0].value).not.toBe(
      (await call(base, "/state", { token: owner })).body.keys[0].value,
    );
  });
});

describe("authorization", () => {
  // The requests carry no body, and paths such as /image-generations/abc name nothing the test
  // created. Expecting 401 rather than 400 or 404 means the token is checked before the body or
  // the id is looked at.
  it.each([
    ["GET", "/state"],
    ["POST", "/refresh"],
    ["POST", "/keys"],
    ["DELETE", "/keys/key-1"],
    ["POST", "/image-generations"],
    ["GET", "/image-generations/abc"],
    ["POST", "/image-generations/abc/cancel"],
    ["POST", "/prompts/polish"],
    ["POST", "/uploads/references"],
    ["GET", "/events?cursor=0"],
    ["GET", "/resources/img-1"],
  ])("%s %s answers 401 without a token, with a foreign token and after revocation", async (method, path) => {
    const { base, control } = await startSim();
    const token = await register(base);
    // The three cases are no token, a string with the right prefix that was never issued, and a
    // bare gateway key, which registers a device but does not stand in for its token.
    for (const auth of [undefined, `${DEVICE_TOKEN_PREFIX}forged`, "vk-demo-0001"]) {
      const answer = await call(base, path, { method, token: auth });
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe("unauthorized");
    }
    // Revocation comes last because it ends the genuine token; the same request then answers 401
    // as the forged ones did.
    control.revokeTokens();
    expect((await call(base, path, { method, token })).status).toBe(401);
  });

  it("answers the same endpoint under both written forms of the base address", async () => {
    const { base, service } = await startSim();
    const token = await register(base);
    const folded = await call(base, "/state", { token });
    // Here /api/v1 is written out after the service's own URL, while base is the form startSim
    // hands out. One token must work under both and show the same key.
    const written = await call(`${service.url}/api/v1`, "/state", { token });
    expect(written.status).toBe(200);
    expect(written.body.keys[0].id).toBe(folded.body.keys[0].id);
  });
});

describe("state figures", () => {
  it("keeps every figure in its ledger: a fresh key starts empty and grows with each finished task", async () => {
    // The service reads its time through the closure below, so adding to now moves its clock. The
    // start is noon at UTC+8, far from local midnight, so the later steps stay within one natural
    // day.
    let now = Date.UTC(2026, 5, 10, 4, 0, 0);
    const { base } = await startSim({ clock: () => now, partialFrames: 0 });
    const token = await register(base);
    const before = (await call(base, "/state", { token })).body.keys[0];
    expect(before).toMatchObject({
      status: "active",
      totalRequests: 0,
      todayCost: 0,
      usedQuota: 0,
      simulated: true,
    });
    // With no request yet the window runs from the moment the key was first seen, so it resets
    // exactly five hours after registration.
    expect(before.win5h).toMatchObject({ used: 0, unit: "requests", resetTime: now + 5 * 3600_000 });
    expect(before.appModels.tier.label).toContain("模拟");

    const events = await openEvents(base, token);
    // The clock moves a minute before the task, so the moment of registration and the moment of
    // the first request can be told apart in the reset time.
    now += 60_000;
    await createTask(base, token, "t-1", { imageCount: 2, quality: "high" });
    // The state is read only after the task's result event, so the figures cover the finished
    // task.
    await events.next(ofType("task_result", "t-1"));
    events.close();
    now += 60_000;
    const after = (await call(base, "/state", { token })).body.keys[0];
    // Usage counts images, not tasks: one task with an imageCount of 2 adds two requests.
    expect(after.totalRequests).toBe(2);
    expect(after.todayRequests).toBe(2);
    expect(after.totalCost).toBeGreaterThan(0.3);
    expect(after.remainingQuota).toBeCloseTo(after.totalQuota - after.usedQuota, 6);
    expect(after.win5h).toMatchObject({ used: 2, remaining: after.win5h.limit - 2 });
    // The first request opens the window, so the reset moves from 09:00 to 09:01 UTC, five hours
    // after the task and not after registration.
    expect(after.win5h.resetTime).toBe(Date.UTC(2026, 5, 10, 4, 1, 0) + 5 * 3600_000);
    // The one-day window is measured in cost, unlike the five-hour one, and so equals the total
    // while all spending is minutes old.
    expect(after.win1d.used).toBeCloseTo(after.totalCost, 6);
    // The ten-minute figure is the sum spent in that interval, not a per-minute rate; the only
    // task is one minute old, so it equals the total.
    expect(after.rates.intervals["10m"].value).toBeCloseTo(after.totalCost, 6);
    // Twelve hourly buckets ending with the one that holds 04:02 begin at 17:00 UTC the day
    // before, well ahead of registration.
    expect(after.rates.hourly12h).toHaveLength(12);
    // The task at 04:01 and the reading at 04:02 fall in the same ten-minute bucket, 04:00 to
    // 04:10, so the last bucket holds the whole cost.
    expect(after.rates.tenMinute2h.at(-1).cost).toBeCloseTo(after.totalCost, 6);
    // Buckets before the key was first seen carry no figure.
    expect(after.rates.hourly12h[0].status).toBe("unrecorded");
  });

  it("never answers the secret itself", async () => {
    const { base } = await startSim({ seedHistory: true });
    const token = await register(base, "vk-very-secret-value-123");
    const state = await call(base, "/state", { token });
    // Searching the whole serialised answer catches the secret in any nested field, not just in
    // the key's value.
    expect(JSON.stringify(state.body)).not.toContain("vk-very-secret-value-123");
    expect(state.body.keys[0].value).toBe("vk-v…-123");
    // No task has run, so these requests can only come from the seeded history.
    expect(state.body.keys[0].totalRequests).toBeGreaterThan(0);
  });

  it("resets the five-hour window when its time is up and refuses work while it is used up", async () => {
    // The clock stands still while the window is filled, so all tasks land in one window; it moves
    // only once the refusal has been seen.
    let now = Date.UTC(2026, 5, 10, 2, 0, 0);
    const { base } = await startSim({
      clock: () => now,
      partialFrames: 0,
      delays: { step: 0, partial: 0, text: 0 },
    });
    const token = await register(base);
    // The limit is read from the state once, before any spending. Small, low-quality images keep
    // the cost down, because spending can raise the tier and with it the limit this loop relies
    // on.
    const limit = (await call(base, "/state", { token })).body.keys[0].win5h.limit as number;
    const events = await openEvents(base, token);
    // Each task uses four requests, so a limit of 40 is reached after ten tasks.
    for (let index = 0; index < limit / 4; index += 1) {
      expect(
        (await createTask(base, token, `fill-${index}`, { imageCount: 4, quality: "low", size: "256x256" }))
          .status,
      ).toBe(200);
      // Waiting for each result keeps one task in progress at a time and has its images finished
      // before the next is sent.
      await events.next(ofType("task_result", `fill-${index}`));
    }
    events.close();
    // The window is full to the last request, so even a task with the default image count is
    // refused.
    const refused = await createTask(base, token, "one-more", { quality: "low" });
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe("rate_limited");
    const rolledOver = (await call(base, "/state", { token })).body.keys[0].win5h.resetTime as number;
    // One second past the reset. The new window is expected to start where the old one ended, so
    // its reset is five hours after rolledOver, without the extra second.
    now = rolledOver + 1000;
    // The next window follows at once, with its own reset time.
    expect((await call(base, "/state", { token })).body.keys[0].win5h).toMatchObject({
      used: 0,
      resetTime: rolledOver + 5 * 3600_000,
    });
    expect((await createTask(base, token, "after-reset", { quality: "low" })).status).toBe(200);
  });

  it("raises the tier as spending grows and tells the device its models changed", async () => {
    const { base } = await startSim({ partialFrames: 0 });
    const token = await register(base);
    // Taken before the task as the baseline that revision, label and model list are compared with.
    const first = (await call(base, "/state", { token })).body.keys[0].appModels;
    const events = await openEvents(base, token);
    // Four large, high-quality images in a single task cost enough to lift the key out of its
    // first tier.
    await createTask(base, token, "big", { imageCount: 4, quality: "high", size: "2048x1152" });
    // No request id is given to the filter, since the change concerns the device's models and not
    // one task.
    await events.next(ofType("models_changed"));
    events.close();
    const later = (await call(base, "/state", { token })).body.keys[0];
    expect(later.appModels.revision).toBeGreaterThan(first.revision);
    expect(later.appModels.tier.label).not.toBe(first.tier.label);
    expect(later.appModels.imageModels.length).toBeGreaterThan(first.imageModels.length);
    // The window keeps the limit it had before the change, 40, beside the current one, so a client
    // can explain why the figure jumped.
    expect(later.win5h.limitChange).toEqual({ previous: 40, current: later.win5h.limit });
  });
});

describe("cross-origin calls", () => {
  it("answers allowed page origins with CORS headers and refuses every other origin", async () => {
    const origin = "http://127.0.0.1:47830";
    const { base } = await startSim({ allowedOrigins: [origin] });
    const token = await register(base);
    // Browsers send a preflight without the Authorization header, so it has to succeed with no
    // token.
    const preflight = await call(base, "/state", { method: "OPTIONS", headers: { origin } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    const allowed = await call(base, "/state", { token, headers: { origin } });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get("access-control-allow-origin")).toBe(origin);
    // Page scripts can read only a few basic response headers across origins; X-Event-Epoch stays
    // hidden from them unless it is exposed here.
    expect(allowed.headers.get("access-control-expose-headers")).toBe("X-Event-Epoch");
    // The token is valid, so the 403 comes from the origin alone. The missing allow-origin header
    // also keeps a browser from handing the answer to the page.
    const foreign = await call(base, "/state", { token, headers: { origin: "http://evil.example" } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    // Registration needs no token, so the origin check has to cover it separately; the key value
    // is one that registers elsewhere.
    const foreignRegistration = await call(base, "/device/register", {
      method: "POST",
      headers: { origin: "http://evil.example" },
      json: { keyId: "k", value: "vk-demo-0001" },
    });
    expect(foreignRegistration.status).toBe(403);
  });
});

describe("bad input never breaks the service", () => {
  // The statuses separate the causes: 404 for an unknown path or key, 405 for a known path with
  // the wrong method, 400 for malformed input, 403 for a well-formed request beyond the tier.
  // "%E0%A4%A" is a cut-off percent escape that cannot be decoded, and must become a 400 rather
  // than an unhandled error.
  it.each([
    ["an unknown path", "GET", "/nowhere", undefined, 404],
    ["a wrong method", "GET", "/refresh", undefined, 405],
    ["a malformed id", "GET", "/image-generations/%E0%A4%A", undefined, 400],
    ["an overlong request id", "GET", `/image-generations/${"a".repeat(81)}`, undefined, 400],
    ["a bad cursor", "GET", "/events?cursor=-3", undefined, 400],
    ["a prompt that is not text", "POST", "/image-generations", { keyId: "key-1", prompt: 5 }, 400],
    [
      "options that are a list",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: [] },
      400,
    ],
    ["an unknown key", "POST", "/image-generations", { keyId: "nope", prompt: "p" }, 404],
    [
      "an unknown reference",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", referenceIds: ["ref-x"] },
      400,
    ],
    [
      "a bad size",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { size: "99999x2" } },
      400,
    ],
    [
      "a request id with a space",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { requestId: "a b" } },
      400,
    ],
    [
      "a model the tier does not offer",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { imageModel: "gpt-image-2.6-sunburst" } },
      403,
    ],
    [
      "more images than the tier allows",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { imageCount: 9 } },
      403,
    ],
    [
      "a reasoning mode the tier does not offer",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { reasoningMode: "high" } },
      403,
    ],
    [
      "the advanced matrix on a tier without it",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { reasoningMode: "advanced", reasoningModel: "luna" } },
      403,
    ],
    [
      "web search on a tier without it",
      "POST",
      "/image-generations",
      { keyId: "key-1", prompt: "p", options: { reasoningMode: "flash", webSearchEnabled: true } },
      403,
    ],
    ["a polish without a prompt", "POST", "/prompts/polish", { keyId: "key-1", prompt: " " }, 400],
  ])("refuses %s with a failure record", async (_, method, path, json, status) => {
    const { base } = await startSim();
    // The token is valid and its key is "key-1", the id used in the bodies; otherwise the rows
    // would stop at 401 or at the unknown-key 404.
    const token = await register(base);
    const answer = await call(base, path, { method, token, json });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false });
    expect(typeof answer.body.detail).toBe("string");
    // The service still answers afterwards.
    expect((await call(base, "/state", { token })).status).toBe(200);
  });

  it("holds advanced requests to the reasoning models and efforts of the tier", async () => {
    const { base, control } = await startSim({ partialFrames: 0 });
    // The tier is set by key value, before that key is registered. Advanced mode is refused on the
    // starting tier, so without this step the last request below would fail too.
    control.setTier("vk-demo-0001", 2);
    const token = await register(base);
    // The request id comes first, so each combination runs as its own task.
    const advanced = (requestId: string, reasoningModel: string, reasoningEffort: string) =>
      createTask(base, token, requestId, { reasoningMode: "advanced", reasoningModel, reasoningEffort });
    expect((await advanced("sol", "sol", "high")).status).toBe(403);
    // The model is accepted here and only the effort is too high. Checking the message and not
    // just a status tells this refusal apart from that of a model outside the tier.
    expect((await advanced("max", "terra", "max")).body.detail).toContain("当前档位未开放此思考深度");
    // The same model with a lower effort passes, which shows that model and effort are judged
    // separately.
    expect((await advanced("terra", "terra", "xhigh")).status).toBe(200);
  });

  it("refuses a body past its size limit", async () => {
    const { base } = await startSim();
    const token = await register(base);
    // Token and key are valid and the prompt is text, so the size of the body, over 1.1 million
    // bytes, is the only reason to refuse.
    const answer = await call(base, "/image-generations", {
      method: "POST",
      token,
      json: { keyId: "key-1", prompt: "x".repeat(1_100_000) },
    });
    expect(answer.status).toBe(413);
  });
});
