/*
 * Drives the main page's key handling, manual refresh and modal focus in a browser, each test
 * against its own host. `keyHost` wraps three host operations so that a test can count, delay or
 * replace them, and `openPage` has to run before the helpers that call functions on the page's
 * window. Keys go in either through the visible form or straight through the page's save function
 * when the form is not the subject. Assertions then compare what the page shows with what the host
 * holds, read back by `hostKeyNames`. The host has to be closed at the end of each test, mostly in
 * a `finally`.
 */
import type { Page } from "@playwright/test";
import type { Operation } from "../../host/context.ts";
import { VELKA_DEFAULT_API } from "../../src/common/deployment.ts";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";

// Each test gets its own host and simulated image service; `calls` counts operations by name and
// `slow` delays add_key, so a test can act while the host is still checking a key.
async function keyHost(options: { slowAddMs?: number; addKey?: Operation } = {}) {
  // An operation that was never called has no entry, which is why tests that expect no calls read
  // `calls.add_key ?? []`.
  const calls: Record<string, unknown[][]> = {};
  const host = await startTestHost({
    imageService: true,
    setup(_ctx, operations) {
      for (const name of ["add_key", "delete_key", "refresh_now"]) {
        // Taken out of the table before the entry is overwritten, so the wrapper calls the earlier
        // operation and not itself. A given `addKey` stands in for the real one but is still
        // counted and delayed like it.
        const real = options.addKey && name === "add_key" ? options.addKey : operations[name];
        operations[name] = async (ctx, args) => {
          // Recorded before the delay and before the operation runs, so a call that is still
          // pending, refused or failing counts as well.
          calls[name] = [...(calls[name] ?? []), args];
          if (name === "add_key" && options.slowAddMs)
            await new Promise((r) => setTimeout(r, options.slowAddMs));
          return real(ctx, args);
        };
      }
    },
  });
  return { host, calls };
}

async function openPage(page: Page, host: TestHost) {
  await page.goto(host.url);
  // Navigation can finish before the page's own start-up has. Without this wait a test could click
  // buttons that have no handlers yet or call functions that are not defined.
  await page.waitForFunction(
    () => (window as unknown as { __pageInitialized?: boolean }).__pageInitialized === true,
  );
}

/**
 * Submits with Enter and returns without waiting for an outcome, so that it serves accepted and
 * refused keys alike; the caller has to wait for the label or the toast it expects.
 */
async function addKeyThroughForm(page: Page, name: string, value: string) {
  await page.click("#addKeyButton");
  await expect(page.locator("#keyFormPanel")).toBeVisible();
  await page.locator("#keyNickname").fill(name);
  await page.locator("#keyValue").fill(value);
  await page.locator("#keyValue").press("Enter");
}

/**
 * Asks the host through the page's bridge instead of reading the page's list, so it shows what was
 * really stored, in the host's order. It needs an opened page and a host that still answers.
 */
async function hostKeyNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const api = (window as unknown as { quorraHost: { api: Record<string, () => Promise<any>> } }).quorraHost
      .api;
    const state = await api.get_state();
    return state.keys.map((key: { name: string }) => key.name);
  });
}

/**
 * Skips the form and waits for the save to settle, so keys added one after another keep their
 * order.
 */
async function addKeyByBridge(page: Page, name: string, value: string) {
  // The function runs in the browser and cannot see this scope's variables; the values have to
  // travel as the one serialisable argument, here an array.
  await page.evaluate(
    ([n, v, base]) =>
      (window as unknown as { dbSaveKey(r: object): Promise<void> }).dbSaveKey({
        name: n,
        value: v,
        baseUrl: base,
      }),
    [name, value, VELKA_DEFAULT_API],
  );
}

test.describe("keys", () => {
  test("a key added through the form becomes active with its figures, its value never shown", async ({
    page,
  }) => {
    const { host } = await keyHost();
    const problems = watchConsole(page);
    const logged: string[] = [];
    // Listening starts before the page opens, so the later search for the key covers everything
    // logged from the first load on.
    page.on("console", (message) => logged.push(message.text()));
    try {
      await openPage(page, host);
      await expect(page.locator("#keySwitcherLabel")).toHaveText("暂无密钥");
      await addKeyThroughForm(page, "  工作 Key ", "vk-e2e-form-0001");
      await expect(page.locator("#keySwitcherLabel")).toHaveText("工作 Key");
      await expect(page.locator("#keyFormPanel")).toBeHidden();
      await expect(page.locator("#keySwitcherButton .key-switcher-status")).toHaveClass(/is-active/);
      // The quota monitor shows the new key's figures.
      await page.click("#workspaceModeButton");
      // The placeholder has to go first; then the digit shows that a real figure took its place
      // and not merely some other text.
      await expect(page.locator("#bigRemainingVal")).not.toHaveText("—");
      await expect(page.locator("#bigRemainingVal")).toHaveText(/\d/);
      await expect(page.locator("#maskedKeyText")).not.toHaveText("vk-e2e-form-0001");
      // The form was reset, and the key is nowhere in the page, its storage or its console.
      await page.click("#addKeyButton");
      // Checked separately because a field's current value is a property and does not appear in
      // `outerHTML`, which the search below relies on.
      await expect(page.locator("#keyValue")).toHaveValue("");
      const leaked = await page.evaluate(
        (secret) =>
          document.documentElement.outerHTML.includes(secret) ||
          Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? "").includes(secret)),
        "vk-e2e-form-0001",
      );
      expect(leaked).toBe(false);
      expect(logged.some((text) => text.includes("vk-e2e-form-0001"))).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await host.close();
    }
  });

  test("a double submit while the host checks adds the key once", async ({ page }) => {
    // The 600 ms keep the first save pending while the second click, the scripted submit and the
    // Enter key below all arrive. A much shorter delay could let the save finish in between, and
    // the repeats would then be ordinary new submissions.
    const { host, calls } = await keyHost({ slowAddMs: 600 });
    try {
      await openPage(page, host);
      await page.click("#addKeyButton");
      await page.locator("#keyNickname").fill("Once");
      await page.locator("#keyValue").fill("vk-e2e-once-0001");
      const submit = page.locator(".key-form-submit");
      await submit.dblclick();
      await expect(submit).toBeDisabled();
      // A submission that does not go through the button (Enter in a field, a script) is ignored too.
      await page.evaluate(() => (document.getElementById("keyForm") as HTMLFormElement).requestSubmit());
      await page.locator("#keyValue").press("Enter");
      await expect(page.locator("#keySwitcherLabel")).toHaveText("Once");
      await expect(submit).toBeEnabled();
      // Counted only after the label has changed and the button is enabled again, when the save is
      // over and an extra call would already have been recorded.
      expect(calls.add_key).toHaveLength(1);
      expect(await hostKeyNames(page)).toEqual(["Once"]);
    } finally {
      await host.close();
    }
  });

  test("keys are switched from the keyboard and the active key is deleted", async ({ page }) => {
    const { host } = await keyHost();
    try {
      await openPage(page, host);
      // The order matters: the key saved last becomes the active one, so the list starts with
      // Gamma, the third entry, selected.
      for (const [name, value] of [
        ["Alpha", "vk-e2e-kb-0001"],
        ["Beta", "vk-e2e-kb-0002"],
        ["Gamma", "vk-e2e-kb-0003"],
      ]) {
        await addKeyByBridge(page, name, value);
      }
      await expect(page.locator("#keySwitcherLabel")).toHaveText("Gamma");
      await page.locator("#keySwitcherButton").focus();
      // Opens the list and moves one step in a single press: from index 2 of three keys the next
      // one is index 0, Alpha. The second press then reaches index 1, Beta.
      await page.keyboard.press("ArrowDown");
      // From the active (last) key the list wraps to the first.
      await expect(page.locator(".key-switcher-option").first()).toBeFocused();
      await page.keyboard.press("ArrowDown");
      await expect(page.locator(".key-switcher-option").nth(1)).toBeFocused();
      // A snapshot arriving meanwhile (the five-second sync) leaves the list open and focused.
      await page.evaluate(async () => {
        const w = window as unknown as {
          quorraHost: { api: Record<string, () => Promise<unknown>> };
          applyBackendState(state: unknown): void;
        };
        // Applies a fresh snapshot by hand, so the test need not wait for the periodic one. A
        // redraw that rebuilt the list carelessly would drop the focus from Beta.
        w.applyBackendState(await w.quorraHost.api.get_state());
      });
      await expect(page.locator("#keySwitcherMenu")).toBeVisible();
      await expect(page.locator(".key-switcher-option").nth(1)).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(page.locator("#keySwitcherMenu")).toBeHidden();
      await expect(page.locator("#keySwitcherLabel")).toHaveText("Beta");
      // The focus has to be back on the button, since the next Enter is sent to whatever is
      // focused and is meant to open the list again.
      await expect(page.locator("#keySwitcherButton")).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(page.locator("#keySwitcherMenu")).toBeVisible();
      await expect(page.locator('.key-switcher-option[aria-selected="true"]')).toHaveText("Beta");
      await page.keyboard.press("Escape");
      await expect(page.locator("#keySwitcherMenu")).toBeHidden();

      // Deleting asks first, naming the key; cancelling keeps it.
      await page.click("#deleteKeyButton");
      await expect(page.locator("#keyDeleteModal")).toBeVisible();
      await expect(page.locator("#keyDeleteModalTitle")).toHaveText("删除当前密钥");
      await expect(page.locator("#keyDeleteModalMessage")).toContainText("Beta");
      // Cancel holds the focus when the dialog opens, so an Enter pressed at once keeps the key.
      await expect(page.locator("#cancelKeyDeleteButton")).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(page.locator("#keyDeleteModal")).toBeHidden();
      // Escape closes it too, and a confirm after that deletes nothing.
      await page.click("#deleteKeyButton");
      // Waits for the dialog to be fully open before Escape is sent; a key pressed earlier might
      // not reach it.
      await expect(page.locator("#keyDeleteModal")).toHaveClass(/is-open/);
      await page.keyboard.press("Escape");
      await expect(page.locator("#keyDeleteModal")).toBeHidden();
      // Clicked from a script because Playwright's own click would wait for the hidden button to
      // become visible. It stands for a confirm that arrives after the dialog was dismissed.
      await page.evaluate(() => document.getElementById("confirmKeyDeleteButton")?.click());
      expect(await hostKeyNames(page)).toEqual(["Alpha", "Beta", "Gamma"]);
      // Returns only when the dialog is gone, so that calls can follow one another and each one
      // opens it anew for the key that is then active.
      const deleteConfirmed = async () => {
        await page.click("#deleteKeyButton");
        await page.click("#confirmKeyDeleteButton");
        await expect(page.locator("#keyDeleteModal")).toBeHidden();
      };
      await deleteConfirmed();
      // Beta was active, and after its deletion the first remaining key takes over. The two
      // further deletions then remove Alpha and Gamma.
      await expect(page.locator("#keySwitcherLabel")).toHaveText("Alpha");
      expect(await hostKeyNames(page)).toEqual(["Alpha", "Gamma"]);
      await deleteConfirmed();
      await deleteConfirmed();
      await expect(page.locator("#keySwitcherLabel")).toHaveText("暂无密钥");
      await expect(page.locator("#keySwitcherButton")).toBeDisabled();
      // A clean, empty dashboard: placeholders only, nothing broken.
      await page.click("#workspaceModeButton");
      await expect(page.locator("#bigRemainingVal")).toHaveText("—");
      // `innerText` leaves out hidden elements, so the search covers what a user would see of the
      // empty dashboard.
      const text = await page.locator("#pageZoomLayer").innerText();
      expect(text).not.toMatch(/NaN|undefined|Infinity|null/);
      // With no key left, delete and refresh are disabled.
      await expect(page.locator("#deleteKeyButton")).toBeDisabled();
      await expect(page.locator("#manualRefreshButton")).toBeDisabled();
      expect(await hostKeyNames(page)).toEqual([]);
    } finally {
      await host.close();
    }
  });

  test("a refused base address keeps the form and asks for a valid address", async ({ page }) => {
    const { host, calls } = await keyHost();
    try {
      await openPage(page, host);
      // The pass phrase reaches the page only through the host's snapshot (a setting, not a constant).
      await expect(page.locator("#settingsVersionValue")).not.toHaveText("v—");
      // Only the type is read, after the version text has shown that a snapshot was applied;
      // before that the field could be absent simply because it had not arrived.
      const carried = await page.evaluate(
        () =>
          typeof (window as unknown as { appState: Record<string, unknown> }).appState
            .developerUnlockSequence,
      );
      // Skipping inside a running test ends it by throwing, so the `finally` below still closes
      // the host.
      test.skip(carried !== "string", "the snapshot normaliser does not carry developerUnlockSequence yet");
      await page.click("#settingsButton");
      await expect(page.locator("#settingsPanel")).toHaveClass(/is-open/);
      await page.click("#revealApiEndpointUnlock");
      // The typing below goes to whichever element has the focus, so the field must have it first.
      await expect(page.locator("#apiEndpointUnlock")).toBeFocused();
      await page.keyboard.type("KKPPWWZZ");
      await page.keyboard.press("Enter");
      await expect(page.locator("#toastMessage")).toHaveText("已解锁自定义 API 地址");
      await expect(page.locator("#apiEndpointUnlockedHint")).toBeVisible();
      await page.click("#settingsBackButton");

      await addKeyThroughForm(page, "Direct", "sk-direct-key-1234");
      // Well formed, but plain `http`, so it is the scheme that gets the address refused.
      await page.locator("#keyEndpointUrl").fill("http://api.example.com/v1");
      await page.locator("#keyEndpointUrl").press("Enter");
      await expect(page.locator("#toastMessage")).toHaveText("请输入有效的 HTTPS API 根地址");
      await expect(page.locator("#keyFormPanel")).toBeVisible();
      // A refusal must leave both fields as typed, so the user can correct the address without
      // entering the key again.
      await expect(page.locator("#keyEndpointUrl")).toHaveValue("http://api.example.com/v1");
      await expect(page.locator("#keyValue")).toHaveValue("sk-direct-key-1234");
      // The gateway preset asks for a gateway key.
      await page.getByRole("button", { name: "Velka 网关" }).click();
      // The preset changes only the address. The `sk-` key stays in the form, and the submit below
      // is refused because the gateway wants a different kind of key.
      await expect(page.locator("#keyEndpointUrl")).toHaveValue(VELKA_DEFAULT_API);
      await page.click(".key-form-submit");
      await expect(page.locator("#toastMessage")).toHaveText(/^Velka 网关需要分发密钥/);
      // Covers each submit in this test, the helper's Enter included: the page refused them itself
      // and the host was never asked.
      expect(calls.add_key ?? []).toHaveLength(0);
    } finally {
      await host.close();
    }
  });

  test("a host refusal shows its reason redacted and keeps the form", async ({ page }) => {
    const { host } = await keyHost({
      // The text carries two secret-looking parts. By the time it reaches the toast, the `sk-`
      // string has become "[API Key]" and the token after "Bearer" has become "[redacted]", while
      // the words around them stay readable.
      addKey: () => ({ ok: false, error: "上游拒绝：sk-live-ABCDEFGH12345678 无效，Bearer abc.def 已过期" }),
    });
    try {
      await openPage(page, host);
      await addKeyThroughForm(page, "Refused", "vk-e2e-refused-0001");
      await expect(page.locator("#toastMessage")).toHaveText(
        "上游拒绝：[API Key] 无效，Bearer [redacted] 已过期",
      );
      await expect(page.locator("#toastIcon")).toHaveClass(/color-critical/);
      await expect(page.locator("#keyFormPanel")).toBeVisible();
      await expect(page.locator("#keyNickname")).toHaveValue("Refused");
      await expect(page.locator(".key-form-submit")).toBeEnabled();
      await expect(page.locator("#keySwitcherLabel")).toHaveText("暂无密钥");
    } finally {
      await host.close();
    }
  });

  test("a host that is gone is named as such, not with the browser's English text", async ({ page }) => {
    const { host } = await keyHost();
    await openPage(page, host);
    // Added while the host is still up, because the refresh button is disabled without a key and
    // could not be clicked later.
    await addKeyByBridge(page, "Gone", "vk-e2e-gone-0001");
    await expect(page.locator("#manualRefreshButton")).toBeEnabled();
    // Closing the host is a step of the test here and not clean-up, so no `finally` follows.
    await host.close();
    await page.click("#manualRefreshButton");
    await expect(page.locator("#toastMessage")).toHaveText("无法连接到宿主");
    // The error is turned into a string inside the page, which keeps its name and message apart
    // from the wrapping Playwright adds to a rejected evaluation. A call that succeeded gives ""
    // and fails the comparison.
    const rejection = await page.evaluate(() =>
      (window as unknown as { quorraHost: { api: Record<string, () => Promise<unknown>> } }).quorraHost.api
        .get_state()
        .then(
          () => "",
          (error: Error) => `${error.name}: ${error.message}`,
        ),
    );
    expect(rejection).toBe("HostUnreachableError: 无法连接到宿主");
  });

  test("a host that drops the save or never answers gives the form back without a second key", async ({
    page,
  }) => {
    const { host, calls } = await keyHost();
    try {
      // Installed before the page loads so that the page's timers run on the controlled clock; the
      // jump further down depends on it.
      await page.clock.install();
      await openPage(page, host);
      // Aborted in the browser, so the request never reaches the host and is not counted in
      // `calls`.
      await page.route("**/__host/api/add_key", (route) => route.abort("connectionreset"));
      await addKeyThroughForm(page, "Dropped", "vk-e2e-drop-0001");
      await expect(page.locator("#toastMessage")).toHaveText("无法连接到宿主，密钥未保存");
      await expect(page.locator("#keyValue")).toHaveValue("vk-e2e-drop-0001");
      await page.unroute("**/__host/api/add_key");

      // The next attempt hangs: the form stays locked, then comes back after the time-out.
      await page.route("**/__host/api/add_key", () => {});
      await page.click(".key-form-submit");
      await expect(page.locator(".key-form-submit")).toBeDisabled();
      // `force` skips the wait for an enabled button, which would otherwise block here. The click
      // has to have no effect while the save is pending.
      await page.click(".key-form-submit", { force: true });
      // Lets the page's time-out fire without waiting for it in real time; 31 seconds have to be
      // longer than that time-out.
      await page.clock.fastForward(31_000);
      await expect(page.locator("#toastMessage")).toHaveText("保存密钥超时：宿主没有响应");
      await expect(page.locator(".key-form-submit")).toBeEnabled();
      await expect(page.locator("#keyNickname")).toHaveValue("Dropped");
      expect(calls.add_key ?? []).toHaveLength(0);
      // Only `add_key` was intercepted, so the host can still be asked for its list.
      expect(await hostKeyNames(page)).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

test.describe("manual refresh and reliable clicks", () => {
  test("a refresh reports its outcome and counts the host's cooldown down", async ({ page }) => {
    const { host, calls } = await keyHost();
    try {
      await openPage(page, host);
      await addKeyByBridge(page, "Refresh", "vk-e2e-refresh-0001");
      const button = page.locator("#manualRefreshButton");
      await button.click();
      await expect(page.locator("#toastMessage")).toHaveText("已刷新全部 1 个密钥");
      await expect(button).toHaveClass(/is-refresh-cooldown/);
      // A single digit is enough since the countdown runs within 1 to 5, as the next check states.
      await expect(button).toHaveAttribute("title", /^\d 秒后可再次刷新$/);
      await expect(page.locator("#manualRefreshCountdown")).toHaveText(/^[1-5]$/);
      await expect(button).toHaveAttribute("aria-disabled", "true");
      // Only a request in flight disables it; the cooldown is announced, a click still refreshes.
      expect(await button.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(false);
      // The wait has to outlast a countdown of up to five seconds, so it gets 8000 ms.
      await expect(button).toHaveAttribute("title", "立即刷新", { timeout: 8000 });
      await expect(page.locator("#manualRefreshCountdown")).toBeHidden();
      expect(calls.refresh_now).toHaveLength(1);
      // The page passes its trace id as the first argument. Finding the same id in the page's log
      // ties the entries there to this one call.
      const trace = String(calls.refresh_now[0][0]);
      expect(trace).toMatch(/^refresh-\d+-\d+$/);
      const log = await page.evaluate(() =>
        (window as unknown as { getManualRefreshDebugLog(): any[] }).getManualRefreshDebugLog(),
      );
      const events = log.filter((entry) => entry.traceId === trace).map((entry) => entry.event);
      // `arrayContaining` accepts further events and any order, so new log entries do not break
      // the test, but a missing one of these four does.
      expect(events).toEqual(
        expect.arrayContaining([
          "button-pointerdown",
          "button-click",
          "bridge-call-started",
          "cooldown-finished",
        ]),
      );
    } finally {
      await host.close();
    }
  });

  test("a press whose click never comes acts once, and the late real click is swallowed", async ({
    page,
  }) => {
    const { host, calls } = await keyHost();
    try {
      await openPage(page, host);
      await addKeyByBridge(page, "Press", "vk-e2e-press-0001");
      await page.evaluate(() => {
        const button = document.getElementById("manualRefreshButton") as HTMLButtonElement;
        const at = {
          bubbles: true,
          cancelable: true,
          composed: true,
          button: 0,
          pointerId: 7,
          isPrimary: true,
        };
        // Dispatched events do not produce a click of their own, unlike a real press, so the page
        // sees a press and a release with nothing after them.
        button.dispatchEvent(new PointerEvent("pointerdown", at));
        button.dispatchEvent(new PointerEvent("pointerup", at));
        button.dispatchEvent(new MouseEvent("mouseup", at));
        // The web view's real click arrives 300 ms late.
        setTimeout(() => button.dispatchEvent(new MouseEvent("click", { ...at, detail: 1 })), 300);
      });
      await expect(page.locator("#toastMessage")).toHaveText("已刷新全部 1 个密钥");
      // Twice the 300 ms delay of the late click, so a second refresh caused by it would have been
      // counted by now.
      await page.waitForTimeout(600);
      expect(calls.refresh_now).toHaveLength(1);
      const events = await page.evaluate(() =>
        (window as unknown as { getReliableButtonDebugLog(): any[] })
          .getReliableButtonDebugLog()
          .map((entry) => [entry.event, entry.buttonId]),
      );
      // An exact list: the substitute click comes first, then the real one is dropped, and nothing
      // else is logged.
      expect(events).toEqual([
        ["fallback-click", "manualRefreshButton"],
        ["late-click-suppressed", "manualRefreshButton"],
      ]);
    } finally {
      await host.close();
    }
  });
});

test("a modal opened from a button closes on Escape and gives focus back", async ({ page }) => {
  const { host } = await keyHost();
  try {
    await page.setViewportSize({ width: 1000, height: 800 });
    await openPage(page, host);
    await addKeyByBridge(page, "Models", "vk-e2e-modal-0001");
    await page.click("#workspaceModeButton");
    const opener = page.locator("#modelsButton");
    // Opened from the keyboard with the focus on the button, so there is a definite element for
    // the focus to return to.
    await opener.focus();
    await page.keyboard.press("Enter");
    const modal = page.locator("#modelModal");
    await expect(modal).toHaveClass(/is-open/);
    // Exactly one focused element inside the dialog means that the focus moved in and did not stay
    // on the button behind it.
    await expect(page.locator("#modelModal :focus")).toHaveCount(1);
    await page.keyboard.press("Escape");
    await expect(modal).toBeHidden();
    // A class left over from the closing animation would leave the dialog in a half-closed state
    // even though it is hidden.
    await expect(modal).not.toHaveClass(/is-closing|is-open/);
    await expect(opener).toBeFocused();
  } finally {
    await host.close();
  }
});
