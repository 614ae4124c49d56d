// The desktop host and the phone adapter check each call against one contract: a bad call is
// refused alike by both, with the same text, and a phone refusal leaves nothing stored.
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../host/config.ts";
import { hostOperations } from "../../host/operations.ts";
import { OPERATION_NAMES } from "../../src/common/contract.ts";
import { type RunningHost, startHost } from "../../host/server.ts";
import { removeStorageRoots, resetPage, startPhone } from "./android-support.ts";

/**
 * One host runs for all tests below, so a setting it took from a bad call would still be there in
 * the next test. Phones differ: each test starts its own.
 */
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "quorra-contract-"));
  host = await startHost({ dataDir, publicDir: path.join(PROJECT_ROOT, "public"), log: () => {} });
});
// The host is closed before its data directory goes, so it is no longer using the files being
// deleted.
afterAll(async () => {
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
  await removeStorageRoots();
});
afterEach(resetPage);

/**
 * The common form that makes two different transports comparable. A call is "refused" when the
 * host's status is not 200 or the phone's promise rejects, "answered" when the operation ran and
 * gave ok false with an error, and "ok" otherwise, holding whatever the result had there, even
 * undefined.
 */
type Outcome = { refused: string } | { answered: string } | { ok: unknown };

// Node's own client: the page's fetch in this test environment is the phone's.
function callHost(name: string, args: unknown[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ args });
    // The connection goes to the loopback address, while the Host header is taken from the host's
    // own URL. Cookie and token come from the running host too, so what is tested is the contract
    // check on the arguments, not access to the host.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.port,
        method: "POST",
        path: `/__host/api/${name}`,
        headers: {
          host: new URL(host.url).host,
          cookie: host.cookie,
          "content-type": "application/json",
          "x-quorra-token": host.token,
        },
      },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks; the
        // expected texts are Chinese, several bytes a character.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          const answer = JSON.parse(text);
          if (res.statusCode !== 200) resolve({ refused: answer.error });
          else if (answer.result?.ok === false) resolve({ answered: answer.result.error });
          else resolve({ ok: answer.result?.ok });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function callPhone(
  api: Record<string, (...args: any[]) => Promise<any>>,
  name: string,
  args: unknown[],
) {
  // The lookup of the method sits inside the try as well, so a name the phone lacks becomes a
  // "refused" with the engine's own text and fails the comparison instead of breaking the test.
  try {
    const answer = await api[name](...args);
    return answer?.ok === false ? { answered: answer.error } : { ok: answer?.ok };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

describe("a bad call is refused alike by the host and the phone", () => {
  // The second row breaks two rules: 101 is out of range and also larger than danger 25. The range
  // text is expected, so range is reported ahead of order. The first row, 10 < 30, breaks the
  // order alone.
  it.each<[string, unknown[], Outcome]>([
    [
      "update_thresholds",
      [{ warn: 10, danger: 30, critical: 5 }],
      { answered: "提醒阈值需满足：一级预警 ≥ 二级预警 ≥ 极端预警" },
    ],
    [
      "update_thresholds",
      [{ warn: 50, danger: 25, critical: 101 }],
      { answered: "提醒阈值需在 0 到 100 之间" },
    ],
    ["update_thresholds", ["high"], { answered: "提醒阈值格式无效" }],
    [
      "update_rate_limit_progress_mode",
      ["sideways"],
      { refused: 'update_rate_limit_progress_mode：未知的显示方式 "sideways"' },
    ],
    [
      "update_rate_limit_progress_mode",
      [1],
      { refused: "update_rate_limit_progress_mode：第 1 个参数应为文本，实际为数字" },
    ],
    ["set_always_on_top", ["yes"], { refused: "set_always_on_top：第 1 个参数应为布尔值，实际为文本" }],
    ["native_drag", ["sideways"], { refused: 'native_drag：未知的值 "sideways"' }],
    ["report_startup", ["frontend_load"], { refused: "report_startup：第 2 个参数应为数字，实际为缺失" }],
    ["resolve_close_action", ["ask"], { refused: 'resolve_close_action：未知的选择 "ask"' }],
    [
      "update_app_preferences",
      ["startup", "exit", true, "default", "sometimes"],
      { answered: "未知的后台运行模式" },
    ],
    ["polish_prompt", ["key", "   ", {}], { answered: "提示词不能为空" }],
    ["append_image_stream_debug", [[{}, 3]], { refused: "append_image_stream_debug：每条记录都必须是对象" }],
    ["ignore_update_version", ["not a version"], { answered: "版本号无效" }],
  ])("%s %j", async (name, args, outcome) => {
    const phone = await startPhone();
    expect(await callHost(name, args)).toEqual(outcome);
    expect(await callPhone(phone.api, name, args)).toEqual(outcome);
  });

  it("stores nothing the phone refused, and takes what both accept", async () => {
    const phone = await startPhone();
    // All three numbers lie within 0 to 100 but rise instead of falling (5, 50, 90), so only the
    // order rule can turn them away.
    await callPhone(phone.api, "update_thresholds", [{ warn: 5, danger: 50, critical: 90 }]);
    await callPhone(phone.api, "update_rate_limit_progress_mode", ["sideways"]);
    expect(await phone.api.get_state()).toMatchObject({
      thresholds: { warn: 50, danger: 25, critical: 10 },
      rateLimitProgressMode: "remaining",
    });
    // The host was sent the bad thresholds by the table above, and it still holds the values it
    // started with.
    expect(host.ctx.settings.get().thresholds).toEqual({ warn: 50, danger: 25, critical: 10 });
    // A list asked with arguments this side does not know yet still answers.
    for (const call of [
      () => callHost("list_image_sets", [{ limit: 5 }]),
      () => callPhone(phone.api, "list_image_sets", [{ limit: 5 }]),
    ])
      expect(await call()).toEqual({ ok: true });
    // The answer to this call carries no ok flag, unlike the list call; the state read next is
    // what proves that the mode was stored.
    expect(await callPhone(phone.api, "update_rate_limit_progress_mode", ["used"])).toEqual({
      ok: undefined,
    });
    expect(await phone.api.get_state()).toMatchObject({ rateLimitProgressMode: "used" });
  });
});

it("names every operation the host and the phone offer, so none goes unchecked", async () => {
  const phone = await startPhone();
  // The check runs one way: an operation offered by either side must be in the contract, while a
  // contract name that neither side offers would pass.
  const offered = new Set([...Object.keys(hostOperations()), ...Object.keys(phone.api)]);
  expect([...offered].filter((name) => !(OPERATION_NAMES as string[]).includes(name))).toEqual([]);
});
