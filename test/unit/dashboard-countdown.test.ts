/*
 * Checks the countdown and clock texts, then the tick that writes them into the page. The
 * formatting functions are tested as plain input and output. The tick takes its data from
 * appState, from window.microTightestWindow and from the system time, so the tests set these, call
 * updateClockCountdowns by hand and read the elements' text. Its modules are loaded once, after
 * the icon stub is in place, and the shared state is cleared between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiKeyRecord } from "../../src/common/records.ts";
import { fakeSetIconLabel } from "../fixtures/fake-icons.ts";
import { formatClock, formatCountdown, resetInstant } from "../../src/shell/countdown-format.ts";
import { stand } from "../support/overridable.ts";

const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/icons.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["setIconLabel"]),
);

const SECOND = 1000;
const DAY = 86_400_000;

// Zero, negative and NaN differences share one text. Any positive rest counts as still running and
// is cut down, not rounded: 999 ms reads 00h:00m:00s, and 59 min 5.9 s reads 00h:59m:05s. From
// exactly one day on, the form changes to days, hours and minutes, and the 4 s in the DAY + 2 h +
// 3 min case disappear.
describe("countdown text", () => {
  it.each([
    [0, "正在刷新重置"],
    [-SECOND, "正在刷新重置"],
    [Number.NaN, "正在刷新重置"],
    [999, "00h:00m:00s 后"],
    [59 * 60_000 + 5_900, "00h:59m:05s 后"],
    [DAY - 1, "23h:59m:59s 后"],
    [DAY, "1d:00h:00m 后"],
    [DAY + 2 * 3_600_000 + 3 * 60_000 + 4_000, "1d:02h:03m 后"],
    [125 * DAY, "125d:00h:00m 后"],
  ])("%s ms reads %s", (diff, text) => {
    expect(formatCountdown(diff)).toBe(text);
  });

  // Null must give NaN and not 0, which would be a valid instant in 1970 and would read as long
  // past. toBe compares with Object.is, so NaN matches NaN here.
  it.each([
    ["2026-01-01T00:00:00Z", Date.UTC(2026, 0, 1)],
    [1767225600000, 1767225600000],
    ["abc", Number.NaN],
    ["", Number.NaN],
    [null, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
  ])("reset time %s", (value, instant) => {
    expect(resetInstant(value)).toBe(instant);
  });

  it("writes the live clock on a 24-hour clock", () => {
    expect(formatClock(new Date(2025, 2, 7, 9, 5, 3))).toBe("2025/3/7 09:05:03");
    // Midnight has to read 00, not 24. Month and day are not padded while the time parts are.
    expect(formatClock(new Date(2025, 11, 31, 0, 0, 9))).toBe("2025/12/31 00:00:09");
  });
});

describe("the tick", () => {
  // Built from local date parts, so the expected clock text is the same in any time zone. Month 5
  // is June.
  const now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  let clock: typeof import("../../src/shell/clock.ts");
  let state: typeof import("../../src/shell/state.ts");

  beforeAll(async () => {
    // The stub is filled before clock.ts is imported, so the fake label function is already there
    // while that module loads.
    stand(stubs, {
      setIconLabel: fakeSetIconLabel,
    });
    clock = await import("../../src/shell/clock.ts");
    state = await import("../../src/shell/state.ts");
  });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    // The body is replaced for each test while clock.ts stays loaded, so the tick has to find the
    // new elements every time.
    document.body.innerHTML = `<span id="liveClock">—</span><span id="microCountdownValue">—</span>
      ${["5h", "1d", "7d"].map((n) => `<span id="win${n}Countdown"></span>`).join("")}`;
    (window as unknown as { microTightestWindow?: unknown }).microTightestWindow = undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    state.appState.keys = [];
    state.appState.activeKeyId = null;
  });

  const text = (id: string) => document.getElementById(id)?.textContent;
  const icon = (id: string) =>
    document.getElementById(id)?.querySelector("[data-lucide]")?.getAttribute("data-lucide");

  function useKey(windows: Record<string, unknown>) {
    // A window the test does not name is an empty object, with neither limit nor resetTime.
    state.appState.keys = [{ id: 3, win5h: {}, win1d: {}, win7d: {}, ...windows } as unknown as ApiKeyRecord];
    state.appState.activeKeyId = "3"; // ids compare as text
  }

  it("without a key only the clock moves", () => {
    clock.updateClockCountdowns();
    expect(text("liveClock")).toBe("2026/6/1 12:00:00");
    expect(text("win5hCountdown")).toBe("");
    vi.setSystemTime(now + SECOND);
    clock.updateClockCountdowns();
    expect(text("liveClock")).toBe("2026/6/1 12:00:01");
    // The dash comes from the markup: without a key the tick leaves the countdown alone instead of
    // writing a placeholder.
    expect(text("microCountdownValue")).toBe("—");
    expect(state.clockState.ctxTime.getTime()).toBe(now + SECOND);
  });

  it("counts down to each window's reset and across it", () => {
    // A limit of 0 wins over a valid reset time, so the 5h cell shows no countdown although its
    // reset is 5 s away. The 1d window has a limit but a time that cannot be parsed, and the 7d
    // window has both.
    useKey({
      win5h: { limit: 0, resetTime: now + 5000 },
      win1d: { limit: 5, resetTime: "abc" },
      win7d: { limit: 5, resetTime: new Date(now + 2 * SECOND).toISOString() },
    });
    (window as unknown as { microTightestWindow: unknown }).microTightestWindow = {
      configured: true,
      data: { resetTime: now + 2 * SECOND },
    };
    clock.updateClockCountdowns();
    expect([text("win5hCountdown"), icon("win5hCountdown")]).toEqual(["无需重置", "infinity"]);
    expect([text("win1dCountdown"), icon("win1dCountdown")]).toEqual(["重置时间未知", "clock"]);
    expect([text("win7dCountdown"), icon("win7dCountdown")]).toEqual(["00h:00m:02s 后", "clock"]);
    expect(text("microCountdownValue")).toBe("00h:00m:02s 后");
    const label = document.querySelector("#win7dCountdown [data-icon-label]");
    vi.advanceTimersByTime(SECOND);
    clock.updateClockCountdowns();
    expect(text("win7dCountdown")).toBe("00h:00m:01s 后");
    // Two seconds have now passed, so the difference is exactly 0 and the text changes at the
    // reset itself, not one tick later.
    vi.advanceTimersByTime(SECOND);
    clock.updateClockCountdowns();
    expect(text("win7dCountdown")).toBe("正在刷新重置");
    expect(text("microCountdownValue")).toBe("正在刷新重置");
    // The tick rewrote the label it holds rather than rebuilding the cell.
    expect(document.querySelector("#win7dCountdown [data-icon-label]")).toBe(label);
  });

  it.each([
    [{ configured: false, data: { resetTime: 1 } }, "无需重置"],
    [{ configured: true, data: {} }, "重置时间未知"],
    [undefined, "重置时间未知"],
  ])("micro countdown of %j", (tightest, want) => {
    // A key has to be active even with empty windows, since the tick does not touch the micro
    // value without one. In the first row, configured false wins over the reset time 1, which is
    // long past.
    useKey({});
    (window as unknown as { microTightestWindow: unknown }).microTightestWindow = tightest;
    clock.updateClockCountdowns();
    expect(text("microCountdownValue")).toBe(want);
  });
});
