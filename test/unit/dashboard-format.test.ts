/*
 * Checks the functions that turn a key's figures into the dashboard's texts and bar values. They
 * take plain records and return strings or small objects, so no document, stub or fake clock is
 * needed. The key helper supplies a complete record and each case overrides a few fields, often
 * with malformed values, to pin the fallbacks. For the micro rows, rankLimitWindows runs first and
 * its first summary is passed on to microRowFigures.
 */
import { describe, expect, it } from "vitest";
import type { ApiKeyRecord, LimitWindow } from "../../src/common/records.ts";
import {
  expiryText,
  formatFixed,
  formatLimitChange,
  keyStatusChip,
  limitCardFigures,
  microRowFigures,
  modelsCountText,
  quotaFigures,
  rankLimitWindows,
  requestCountText,
  usageText,
} from "../../src/shell/dashboard-format.ts";

/**
 * The fields are spread last, so even an explicit undefined replaces a default; the case where the
 * host sent no remaining quota relies on that. The cast lets malformed values through the type
 * check. The default windows have limit 0, which counts as not configured.
 */
const key = (fields: Record<string, unknown>) =>
  ({
    id: "k",
    totalQuota: 0,
    usedQuota: 0,
    remainingQuota: 0,
    todayCost: 0,
    totalCost: 0,
    todayRequests: 0,
    totalRequests: 0,
    expireTimestamp: 0,
    models: [],
    win5h: { limit: 0, used: 0, remaining: 0 },
    win1d: { limit: 0, used: 0, remaining: 0 },
    win7d: { limit: 0, used: 0, remaining: 0 },
    rates: {},
    ...fields,
  }) as ApiKeyRecord;

// Exact halves round away from zero: 2.5 gives 3 and -2.5 gives -3. A negative value that rounds
// to zero loses its sign. The largest safe integer, 9007199254740991, still prints in full, while
// 1e16, NaN and infinity give a dash.
describe("formatFixed", () => {
  it.each([
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.125, 2, "0.13"],
    [1.005, 2, "1.00"], // the double is just below 1.005
    [-0.00001, 4, "0.0000"],
    [1234567.891, 2, "1234567.89"],
    [9007199254740991, 0, "9007199254740991"],
    [1e16, 2, "—"],
    [-1e300, 2, "—"],
    [Number.NaN, 2, "—"],
    [Number.POSITIVE_INFINITY, 0, "—"],
  ])("%s with %i decimals is %s", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

// A finite numeric quotaPercent from the host is used as it is, even 150. Otherwise the percent is
// remaining over total: 80 of 100 gives 80.00%. A missing remaining is total less used, so 10 -
// 3.5 = 6.5 and 65.00%. A total of 0 means unlimited with serverQuota, unknown for a direct key
// without it, and an empty quota for other keys.
describe("quota summary", () => {
  it.each([
    {
      name: "server quota without total is unlimited",
      fields: { serverQuota: true, totalQuota: 0 },
      want: {
        bigRemaining: "不限",
        microRemaining: "不限",
        bigTotal: "无累计上限",
        bigPercent: "不限 可用",
        microPercent: "不限",
        unlimited: true,
        percent: 0,
      },
    },
    {
      name: "a total of 0 without server quota is a quota of 0",
      fields: { serverQuota: false, totalQuota: 0 },
      want: { bigRemaining: "0.000000", bigTotal: "0.00 USD", bigPercent: "0.00% 可用", unlimited: false },
    },
    {
      name: "the host's percent wins",
      fields: { totalQuota: 100, remainingQuota: 80, quotaPercent: 37.5 },
      want: { bigRemaining: "80.000000", microRemaining: "80.00", bigPercent: "37.50% 可用", percent: 37.5 },
    },
    {
      name: "a percent sent as text does not count",
      fields: { totalQuota: 100, remainingQuota: 80, quotaPercent: "37.5" },
      want: { bigPercent: "80.00% 可用", microPercent: "80.00%" },
    },
    {
      name: "an unclamped host percent",
      fields: { totalQuota: 10, remainingQuota: 5, quotaPercent: 150 },
      want: { bigPercent: "150.00% 可用", percent: 150 },
    },
    {
      name: "remaining from total and used when the host sent none",
      fields: { totalQuota: 10, usedQuota: 3.5, remainingQuota: undefined },
      want: { bigRemaining: "6.500000", bigPercent: "65.00% 可用" },
    },
    {
      name: "a limit change on the total",
      fields: { totalQuota: 8, remainingQuota: 8, quotaLimitChange: { previous: 5, current: 8 } },
      want: { bigTotal: "8.00 USD · 已调整 5.00→8.00" },
    },
    {
      name: "figures that were never normalised",
      fields: {
        totalQuota: "abc",
        usedQuota: -5,
        remainingQuota: Number.NaN,
        quotaPercent: Number.POSITIVE_INFINITY,
      },
      want: { bigRemaining: "0.000000", bigPercent: "0.00% 可用", percent: 0 },
    },
    {
      name: "a direct key whose service reports no quota: no figure, no alarm",
      fields: { directApi: true, serverQuota: false, models: ["gpt-image-2"] },
      want: {
        unlimited: true,
        percent: 0,
        bigRemaining: "—",
        microRemaining: "—",
        bigTotal: "服务未提供额度",
        bigPercent: "余额未知",
        microPercent: "—",
      },
    },
    {
      name: "a direct key whose service does report a balance shows it",
      fields: { directApi: true, totalQuota: 10, remainingQuota: 4 },
      want: { unlimited: false, bigRemaining: "4.000000", bigPercent: "40.00% 可用" },
    },
  ])("$name", ({ fields, want }) => {
    // toMatchObject checks just the fields a case names, so a case can stay silent about the rest.
    expect(quotaFigures(key(fields))).toMatchObject(want);
  });
});

// A message replaces the computed note. Without one, a current of 0 reads as a limit removed, a
// previous of 0 as a limit added, and two other figures as an adjustment. Values that are not
// numbers count as 0; when both are 0 neither special wording fits, so the last row reads as
// adjusted from 0.00 to 0.00.
describe("limit-change note", () => {
  it.each([
    [undefined, "无窗口上限", "无窗口上限"],
    [{ previous: 10, current: 0 }, "无窗口上限", "无窗口上限 · 已取消限制（原 10.00）"],
    [{ previous: 0, current: 5 }, "上限 5.00 USD", "上限 5.00 USD · 新增限制"],
    [{ previous: 5, current: 8 }, "上限 8.00 USD", "上限 8.00 USD · 已调整 5.00→8.00"],
    [{ message: "管理员调整", previous: 5, current: 8 }, "上限 8.00 USD", "上限 8.00 USD · 管理员调整"],
    [{ previous: "x", current: null }, "F", "F · 已调整 0.00→0.00"],
  ])("%j on %s", (change, fallback, text) => {
    expect(formatLimitChange(change, fallback)).toBe(text);
  });
});

describe("window card", () => {
  // Request amounts are rounded to whole numbers, 40.6 to 41 and 59.4 to 59, while the percent
  // keeps two decimals: 40.6 of 100 is 40.60%.
  const requests: LimitWindow = { limit: 100, remaining: 40.6, used: 59.4, unit: "requests" };
  // The mode changes the percent text and the bar's fill, but bar.remaining stays at 40.6.
  // Remaining is capped at the limit, so 25 of 10 shows 10.0000 and 100%. A host percent of 30
  // beats the computed 80. A limit of 0 or one that is not a number means unlimited with a full
  // bar, whereas no data at all gives dashes and an empty bar that is not marked unlimited.
  it.each([
    {
      name: "request window",
      data: requests,
      mode: "remaining" as const,
      want: {
        percentText: "40.60% 剩余",
        remainingAmount: "41",
        remainingUnit: "次 可用",
        totalText: "上限 100 次",
        usedText: "59 次",
        bar: { fill: 40.6, remaining: 40.6, unlimited: false },
      },
    },
    {
      name: "request window in the used mode keeps the remaining colour",
      data: requests,
      mode: "used" as const,
      want: { percentText: "59.40% 已用", bar: { fill: 100 - 40.6, remaining: 40.6, unlimited: false } },
    },
    {
      name: "USD window",
      data: {
        limit: 5,
        remaining: 1.23456,
        used: 3.76544,
        unit: "usd",
        limitChange: { previous: 0, current: 5 },
      },
      mode: "remaining" as const,
      want: {
        remainingAmount: "1.2346",
        remainingUnit: "USD 可用",
        totalText: "上限 5.00 USD · 新增限制",
        usedText: "3.7654 USD",
      },
    },
    {
      name: "remaining above the limit is shown as the limit",
      data: { limit: 10, remaining: 25, used: 0 },
      mode: "remaining" as const,
      want: { percentText: "100.00% 剩余", remainingAmount: "10.0000" },
    },
    {
      name: "the host's remaining percent is used unchanged",
      data: { limit: 10, remaining: 8, used: 2, remainingPercent: 30 },
      mode: "remaining" as const,
      want: { percentText: "30.00% 剩余", bar: { fill: 30, remaining: 30, unlimited: false } },
    },
    {
      name: "not configured",
      data: { limit: 0, remaining: 0, used: 0, limitChange: { previous: 10, current: 0 } },
      mode: "used" as const,
      want: {
        percentText: "无限额",
        remainingUnit: "未限制",
        remainingIcon: "infinity",
        totalText: "无窗口上限 · 已取消限制（原 10.00）",
        usedText: "不计入限制",
        countdown: { icon: "infinity", label: "无需重置" },
        bar: { fill: 100, remaining: 100, unlimited: true },
      },
    },
    {
      name: "no key",
      data: null,
      mode: "remaining" as const,
      want: {
        percentText: "—",
        remainingAmount: "—",
        totalText: "—",
        usedText: "—",
        countdown: { icon: "clock", label: "—" },
        bar: { fill: 0, remaining: 100, unlimited: false },
      },
    },
    {
      name: "malformed figures",
      data: { limit: "x", remaining: -1, used: Number.NaN } as unknown as LimitWindow,
      mode: "remaining" as const,
      want: { percentText: "无限额", bar: { fill: 100, remaining: 100, unlimited: true } },
    },
  ])("$name", ({ data, mode, want }) => {
    expect(limitCardFigures(data, mode)).toMatchObject(want);
  });
});

// The window with the lowest remaining percent comes first and unlimited ones come last. In the
// first row 5 of 10 and 50 of 100 are both 50%, so they keep their 5h, 7d order ahead of the
// unlimited 1d. In the second, 20% goes before 80%. The percent decides, not the amount left.
describe("micro ranking", () => {
  const win = (limit: number, remaining: number, unit = "usd") => ({ limit, remaining, used: 0, unit });
  it.each([
    { windows: [win(10, 5), win(0, 0), win(100, 50)], order: ["5h", "7d", "1d"] },
    { windows: [win(10, 8), win(10, 2), win(0, 0)], order: ["1d", "5h", "7d"] },
    { windows: [win(0, 0), win(0, 0), win(0, 0)], order: ["5h", "1d", "7d"] },
    { windows: [win(10, 5), win(10, 5), win(10, 5)], order: ["5h", "1d", "7d"] },
  ])("ranks $order", ({ windows, order }) => {
    // The position in the windows array sets the name: index 0 is 5h, 1 is 1d and 2 is 7d.
    const ranked = rankLimitWindows(key({ win5h: windows[0], win1d: windows[1], win7d: windows[2] }));
    expect(ranked.map((summary) => summary.name)).toEqual(order);
  });

  it("ignores the host's percent and writes one decimal", () => {
    const [first] = rankLimitWindows(
      key({
        win5h: { limit: 10, remaining: 8, used: 2, remainingPercent: 30 },
        win1d: { limit: 100, remaining: 90, used: 0 },
      }),
    );
    // 8 of 10 gives 80 although the host sent 30, which the window card would have shown. The
    // other configured window has 90%, so this one ranks first.
    expect(first.percent).toBe(80);
    expect(microRowFigures(first, "remaining")).toMatchObject({
      amount: "8.00",
      suffix: " USD 可用",
      percentText: "80.0% 剩余",
    });
  });

  // The amount is what remains in both modes; just the percent turns round, from 40.6 to 100 -
  // 40.6 = 59.4.
  it.each([
    ["remaining", { amount: "41", suffix: " 次可用", percentText: "40.6% 剩余" }],
    ["used", { amount: "41", suffix: " 次可用", percentText: "59.4% 已用" }],
  ] as const)("request row in the %s mode", (mode, want) => {
    const [first] = rankLimitWindows(
      key({ win5h: { limit: 100, remaining: 40.6, used: 59.4, unit: "requests" } }),
    );
    expect(microRowFigures(first, mode)).toMatchObject(want);
  });

  it("an unconfigured row", () => {
    // None of the three windows has a limit, so the tie leaves 5h first. The used mode makes no
    // difference to a row without a limit.
    const [first] = rankLimitWindows(key({}));
    expect(microRowFigures(first, "used")).toEqual({
      amount: "不限",
      suffix: "",
      percentText: "无限额",
      bar: { fill: 100, remaining: 100, unlimited: true },
    });
  });
});

describe("metrics row", () => {
  // The current time is passed to expiryText as an argument, so these cases do not depend on the
  // system clock.
  const now = Date.UTC(2026, 0, 1, 12);
  const HOUR = 3_600_000;
  // Part days round up: 36 hours are 1.5 days and read as 2, and a single millisecond reads as 1.
  // At the expiry instant itself the key has already expired. An expiry of 0, or one that is not a
  // number, means it does not expire.
  it.each([
    [0, "长期有效"],
    [now + 36 * HOUR, "2 天后到期"],
    [now + 1, "1 天后到期"],
    [now, "已过期"],
    [now - 12 * HOUR, "已过期"],
    ["soon", "长期有效"],
  ])("expiry %s reads %s", (expiry, text) => {
    expect(expiryText(expiry, now)).toBe(text);
  });

  // Tokens are shown only when hasPricedUsage is exactly false; the text "no" does not count, so
  // that key shows its cost, with -3 raised to 0. A token count that is missing or not a number
  // gives a dash rather than 0.
  it.each([
    [{ hasPricedUsage: false, todayTokens: 1234567 }, "1,234,567 tokens"],
    [{ hasPricedUsage: false }, "—"],
    [{ hasPricedUsage: false, todayTokens: "many" }, "—"],
    [{ todayCost: 1.5 }, "1.5000000 USD"],
    [{ hasPricedUsage: "no", todayCost: -3 }, "0.0000000 USD"],
  ])("usage %j reads %s", (fields, text) => {
    const k = key(fields);
    // The cost and tokens are passed beside the key, so the figures shown are the caller's choice,
    // here today's.
    expect(usageText(k, k.todayCost, k.todayTokens)).toBe(text);
  });

  // The two quota modes count requests; the official mode and a missing mode say successful
  // requests. A negative count is shown as 0.
  it.each([
    [{ mode: "usd_quota", todayRequests: 12 }, "共 12 次请求"],
    [{ mode: "request_quota", todayRequests: 3 }, "共 3 次请求"],
    [{ mode: "official", todayRequests: 12 }, "共 12 次成功请求"],
    [{ todayRequests: -4 }, "共 0 次成功请求"],
  ])("requests %j read %s", (fields, text) => {
    expect(requestCountText(key(fields))).toBe(text);
  });

  // A filled list is counted and modelsCount is the fallback for an empty one. The text "x" has a
  // length of 1 but is not a list, so it must not count as one model.
  it.each([
    [{ models: ["a", "b"] }, "2 个可用"],
    [{ models: [], modelsCount: 5 }, "5 个可用"],
    [{ models: "x", modelsCount: "abc" }, "0 个可用"],
    [{ models: [], modelsCount: -4 }, "0 个可用"],
  ])("models %j read %s", (fields, text) => {
    expect(modelsCountText(key(fields))).toBe(text);
  });

  // A status that is unknown or missing falls to the disabled chip, so a new status value would
  // not be shown as valid by accident.
  it.each([
    ["active", "key-status status-active", "有效 ACTIVE"],
    ["unknown", "key-status status-disabled", "失效 DISABLED"],
    [undefined, "key-status status-disabled", "失效 DISABLED"],
  ])("status %s", (status, className, text) => {
    expect(keyStatusChip(status)).toEqual({ className, text });
  });
});
