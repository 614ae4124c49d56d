/*
 * Checks in a browser how the dashboard page draws the quota snapshots a host sends it, from bars
 * and countdowns to the micro summary, the model list and the empty state. The tests that need
 * data start their own host, open the page, push a snapshot over and over until one chosen element
 * shows its text, and only then check the rest. The pushed keys are also kept as the host's own
 * state, so a later sync repeats them and does not wipe the page. Those tests close their host in
 * a finally block; the empty dashboard test pushes nothing and takes its host from the fixture.
 */
import type { Page } from "@playwright/test";
import { badSnapshot, dashboardKey, dashboardSnapshot } from "../fixtures/dashboard-snapshots.ts";
import { expect, startTestHost, test, watchConsole } from "./support/host.ts";

type Snapshot = Record<string, unknown>;

/** A host whose own state is whatever the test last pushed, so its periodic sync agrees. */
async function dashboardHost() {
  let keys: unknown[] = [];
  const host = await startTestHost({
    setup(ctx) {
      // The part is a function, so it reads `keys` when it is called. Handing over the array
      // itself would leave the host reporting the empty list it began with.
      ctx.stateParts.push(() => ({ keys }));
    },
  });
  return {
    host,
    push(snapshot: Snapshot) {
      // Stored before the push, so a sync that follows already agrees with it. A snapshot without
      // keys empties the list and does not keep the last one.
      keys = (snapshot.keys as unknown[]) ?? [];
      host.ctx.push("applyBackendState", snapshot);
    },
  };
}

async function openMonitor(page: Page, url: string) {
  await page.goto(url);
  // Navigation can finish before the page's script has defined its receiver, and a push before
  // that has nothing to call.
  await page.waitForFunction(
    () => typeof (window as { applyBackendState?: unknown }).applyBackendState === "function",
  );
  await page.evaluate(() => {
    // Clicks only when the page opened in edit mode, so the helper works from either starting
    // mode. The expectation below then waits for the class to go.
    if (document.getElementById("widget-root")?.classList.contains("image-edit-mode")) {
      document.getElementById("workspaceModeButton")?.click();
    }
  });
  await expect(page.locator("#widget-root")).not.toHaveClass(/image-edit-mode/);
}

/** Pushes until the page shows it: the event stream may still be connecting. */
async function pushUntilShown(
  page: Page,
  push: (s: Snapshot) => void,
  snapshot: Snapshot,
  id: string,
  text: string,
) {
  // Each round pushes again and reads at once, so a text that is still old simply leads to another
  // round. The snapshot must therefore be one that can be applied many times with the same result.
  await expect
    .poll(async () => {
      push(snapshot);
      return page.locator(`#${id}`).textContent();
    })
    .toBe(text);
}

test("a snapshot pushed by the host redraws the dashboard in place", async ({ page }) => {
  const { host, push } = await dashboardHost();
  try {
    // The watch starts before the page is opened, so problems during loading count too.
    const problems = watchConsole(page);
    await page.setViewportSize({ width: 900, height: 800 });
    await openMonitor(page, host.url);
    await pushUntilShown(page, push, dashboardSnapshot(Date.now()), "bigRemainingVal", "62.750000");
    await expect(page.locator("#topKeyStatus")).toHaveText("有效 ACTIVE");
    await expect(page.locator("#win1dRemaining")).toHaveText("380 次 可用");
    await expect(page.locator("#win7dTotal")).toHaveText("上限 60.00 USD · 已调整 50.00→60.00");
    await expect(page.locator("#limitModeLabel")).toHaveText("受限模式 (quota)");
    await expect(page.locator("#limitModeLabel svg")).toHaveCount(1);
    await expect(page.locator("#win1dProgress")).toHaveClass(/matrix-progress/);
    await expect(page.locator("#trendNodeLayer .trend-point")).toHaveCount(11);

    // Mark the bar's dots; a second snapshot must move them, not rebuild them.
    await page.evaluate(() => {
      // The mark is a plain property on the element object, not an attribute, so a dot that was
      // replaced comes back without it.
      for (const dot of document.querySelectorAll("#win5hProgress .matrix-dot"))
        (dot as { marked?: boolean }).marked = true;
    });
    const now = Date.now();
    // 6 of 10 remaining is 60 %, the share that both the text and the lit dots must reach below.
    const next = dashboardSnapshot(now, {
      remainingQuota: 12.5,
      win5h: { limit: 10, used: 4, remaining: 6, unit: "usd", resetTime: now + 3_600_000 },
    });
    await pushUntilShown(page, push, next, "bigRemainingVal", "12.500000");
    await expect(page.locator("#win5hPercent")).toHaveText("60.00% 剩余");
    await expect(page.locator("#win5hProgress")).toHaveClass(/bar-good/);
    const kept = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#win5hProgress .matrix-dot")).every(
        (dot) => (dot as { marked?: boolean }).marked,
      ),
    );
    expect(kept).toBe(true);
    // The spring brings the lit dots to 60 % of the matrix.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const dots = Array.from(document.querySelectorAll<HTMLElement>("#win5hProgress .matrix-dot"));
          // Sums the fill of the dots, where a dot with no `--dot-fill` counts as 0. With 100
          // dots, 60 of them at 1 and the rest at 0 give 60; rounding forgives the last fraction
          // of the spring's movement.
          const lit = dots.reduce(
            (sum, dot) => sum + Number(dot.style.getPropertyValue("--dot-fill") || 0),
            0,
          );
          return Math.round((lit / dots.length) * 100);
        }),
      )
      .toBe(60);

    // Broken figures go through the real normaliser and show their fallbacks; the next good
    // snapshot redraws everything.
    await pushUntilShown(page, push, badSnapshot(), "maskedKeyText", "");
    const shown = await page.locator("#dashboardGrid").innerText();
    expect(shown).not.toMatch(/NaN|undefined|Infinity/);
    await pushUntilShown(page, push, dashboardSnapshot(Date.now()), "bigRemainingVal", "62.750000");
    await expect(page.locator("#win5hPercent")).toHaveText("15.00% 剩余");
    // This covers the broken snapshot as well: showing fallbacks must leave no problem in the
    // console.
    expect(problems).toEqual([]);
  } finally {
    await host.close();
  }
});

test("the countdowns and the clock tick every second", async ({ page }) => {
  const { host, push } = await dashboardHost();
  try {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openMonitor(page, host.url);
    const now = Date.now();
    // A reset 90 s ahead starts near 00h:01m:30s, which leaves about half a minute in which the
    // pattern with 01m fits.
    const snapshot = dashboardSnapshot(now, {
      win5h: { limit: 10, used: 1, remaining: 9, unit: "usd", resetTime: now + 90_000 },
    });
    await pushUntilShown(page, push, snapshot, "win5hPercent", "90.00% 剩余");
    const countdown = page.locator("#win5hCountdown [data-icon-label]");
    await expect(countdown).toHaveText(/^00h:01m:\d\ds 后$/);
    // Turns the label into seconds so two readings can be compared: "00h:01m:27s 后" gives 0 + 60 +
    // 27 = 87.
    const seconds = async () => {
      const match = /^(\d\d)h:(\d\d)m:(\d\d)s 后$/.exec((await countdown.textContent()) ?? "");
      return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : -1;
    };
    const first = await seconds();
    await expect.poll(seconds, { timeout: 4000 }).toBeLessThan(first);
    const clock = await page.locator("#liveClock").textContent();
    // Month and day may have one digit, while the time parts are padded to two.
    expect(clock).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/);
    await expect.poll(() => page.locator("#liveClock").textContent(), { timeout: 3000 }).not.toBe(clock);
    await expect(page.locator("#appFooter")).toBeVisible();
  } finally {
    await host.close();
  }
});

// `as const` keeps the two literal types that `emulateMedia` accepts; plain strings would not
// type-check.
for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test(`the critical bar ${reducedMotion === "reduce" ? "stays still under reduced motion" : "pulses"}`, async ({
    page,
  }) => {
    const { host, push } = await dashboardHost();
    try {
      // Set before the page opens, so its start-up code and styles already see the preference.
      await page.emulateMedia({ reducedMotion });
      await page.setViewportSize({ width: 900, height: 800 });
      await openMonitor(page, host.url);
      const now = Date.now();
      const snapshot = dashboardSnapshot(now, {
        win5h: { limit: 10, used: 9.5, remaining: 0.5, unit: "usd", resetTime: now + 60_000 },
      });
      // Reads animations, fill and class in one call, so the three values belong to the same
      // moment. `getAnimations` without options covers the bar itself and not its dots.
      const sample = () =>
        page.evaluate(() => {
          const bar = document.getElementById("win5hProgress") as HTMLElement;
          const dots = Array.from(bar.querySelectorAll<HTMLElement>(".matrix-dot"));
          return {
            animations: bar.getAnimations().map((a) => (a as CSSAnimation).animationName),
            filled:
              (100 *
                dots.reduce((sum, dot) => sum + Number(dot.style.getPropertyValue("--dot-fill") || 0), 0)) /
              dots.length,
            critical: bar.classList.contains("bar-critical"),
          };
        });
      await pushUntilShown(page, push, snapshot, "win5hPercent", "5.00% 剩余");
      // Read once without a retry, so under reduced motion a bar still easing towards 5 % would be
      // caught.
      const first = await sample();
      expect(first.critical).toBe(true);
      if (reducedMotion === "reduce") {
        expect(first.animations).toEqual([]);
        // Jumps to its value: the dots show 5 % in the same task that wrote the texts.
        expect(first.filled).toBeCloseTo(5, 6);
      } else {
        // Other animations may run on the bar at the same time, so the pulse only has to be among
        // them.
        expect(first.animations).toContain("bar-critical-pulse");
      }
    } finally {
      await host.close();
    }
  });
}

test("the smallest heights show only the micro summary, the tightest row first", async ({ page }) => {
  const { host, push } = await dashboardHost();
  try {
    await page.setViewportSize({ width: 420, height: 280 });
    await openMonitor(page, host.url);
    const now = Date.now();
    // The 5h window has 80 % left and the 1d window 20 %, so 1d is the tightest and gives the
    // countdown its label. A limit of 0 is shown as unlimited and sorts last.
    const snapshot = dashboardSnapshot(now, {
      win5h: { limit: 10, used: 2, remaining: 8, unit: "usd", resetTime: now + 60_000 },
      win1d: { limit: 10, used: 8, remaining: 2, unit: "usd", resetTime: now + 120_000 },
      win7d: { limit: 0, used: 0, remaining: 0 },
    });
    await pushUntilShown(page, push, snapshot, "microCountdownLabel", "1d 窗口重置");
    await expect(page.locator("#widget-root")).toHaveClass(/height-summary-countdown/);
    await expect(page.locator("#dashboardGrid")).toBeHidden();
    // The minute digit tells the windows apart: 1d resets after 120 s and soon reads 01m, while 5h
    // with its 60 s would drop to 00m.
    await expect(page.locator("#microCountdownValue")).toHaveText(/^00h:01m:\d\ds 后$/);
    await expect(page.locator("#micro7dPercent")).toHaveText("无限额");
    // Sorts by position on the screen, so a reordering done by styles alone counts as well.
    const order = await page.evaluate(() =>
      ["micro5hRow", "micro1dRow", "micro7dRow"]
        .map((id) => document.getElementById(id) as HTMLElement)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((row) => row.id),
    );
    expect(order).toEqual(["micro1dRow", "micro5hRow", "micro7dRow"]);

    // Only the height changes and nothing is pushed, so the layout has to react to the resize
    // itself. The tightest row is the one that must survive.
    await page.setViewportSize({ width: 420, height: 180 });
    await expect(page.locator("#widget-root")).toHaveClass(/height-summary-2/);
    await expect(page.locator("#micro1dRow")).toBeVisible();
    await expect(page.locator("#micro5hRow")).toBeHidden();
    await expect(page.locator("#microCountdownRow")).toBeHidden();
  } finally {
    await host.close();
  }
});

test("the model button opens the key's model list and its close button shuts it", async ({ page }) => {
  const { host, push } = await dashboardHost();
  try {
    await page.setViewportSize({ width: 900, height: 800 });
    await openMonitor(page, host.url);
    // `keys` comes after the spread and so replaces the fixture's own list.
    const snapshot = {
      ...dashboardSnapshot(Date.now()),
      keys: [dashboardKey(Date.now(), { models: ["gpt-image-2", "<b>x</b>"] })],
    };
    await pushUntilShown(page, push, snapshot, "modelsCount", "2 个可用");
    await page.locator("#modelsButton").click();
    const modal = page.locator("#modelModal");
    await expect(modal).toHaveClass(/is-open/);
    await expect(page.locator("#modelModalSubtitle")).toHaveText("演示密钥 · 2 个模型");
    // The second name holds markup. Inserted as HTML it would read just "x"; the full text proves
    // it was written as text. The array also fixes the number and order of the labels.
    await expect(page.locator(".model-list-label")).toHaveText(["gpt-image-2", "<b>x</b>"]);
    await expect(page.locator("#modelModalClose")).toBeFocused();
    await page.locator("#modelModalClose").click();
    await expect(modal).toBeHidden();
  } finally {
    await host.close();
  }
});

test("on an empty dashboard the key form's fields take a click", async ({ page, host }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openMonitor(page, host.url);
  await expect(page.locator("#usageTrendChart")).toHaveText("暂无可用小时记录");
  // The rectangle is measured in screen pixels after scaling, so a message blown up along with the
  // chart would exceed the limit.
  const size = await page
    .locator("#usageTrendChart text")
    .evaluate((text) => text.getBoundingClientRect().height);
  expect(size).toBeLessThan(40);
  await page.click("#addKeyButton");
  // A click lands on the field itself only when nothing lies over it.
  await page.locator("#keyNickname").click();
  // Keys go to whatever has the focus, so the values checked at the end prove that each click
  // focused its own field.
  await page.keyboard.type("主账号");
  await page.locator("#keyValue").click();
  await page.keyboard.type("vk-click-0001");
  await expect(page.locator("#keyNickname")).toHaveValue("主账号");
  await expect(page.locator("#keyValue")).toHaveValue("vk-click-0001");
});
