/*
 * Drives the page in a real browser against a test host and checks what surrounds the content:
 * page zoom, layout classes, title-bar buttons and the settings panel. A test opens the host's URL
 * through openPage, acts with mouse or keyboard, and compares the DOM with localStorage or with
 * the host's own settings in host.ctx. Seeds, routes and console watching have to be set up before
 * openPage, because they act while the page loads. The tests that need a refusing host start their
 * own and close it in a finally block.
 */
import type { Page } from "@playwright/test";
import { layoutClassesFor } from "../../src/shell/window-layout.ts";
import { expect, startTestHost, test, watchConsole } from "./support/host.ts";

/**
 * goto alone does not show that the page has started. Both waits must pass first, because helpers
 * such as pageZoom and storedZoom read once and do not retry.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The first snapshot writes the version into the settings footer.
  await expect(page.locator("#settingsVersionValue")).toHaveText(/^v\d/);
  // A class beginning with height- shows that the layout has been worked out, so rootClasses has
  // something to read.
  await expect(page.locator("#widget-root")).toHaveClass(/height-/);
}

/**
 * Reads the classes at one moment, without retrying; after a resize, wait for the new height class
 * first. A missing root gives an empty list, not an exception.
 */
const rootClasses = (page: Page) =>
  page.evaluate(() => Array.from(document.getElementById("widget-root")?.classList ?? []));

/**
 * Returns the inline property as text, so expectations compare exact strings such as "1.1".
 */
const pageZoom = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue("--page-zoom"));

/**
 * Returns the factor and its format version as a pair. A key that was never written gives null,
 * which the Android test relies on.
 */
const storedZoom = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem("quorra-page-zoom"),
    localStorage.getItem("quorra-page-zoom-version"),
  ]);

/**
 * Waits for the open class, so that a caller can use the panel's controls at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator("#settingsButton").click();
  await expect(page.locator("#settingsPanel")).toHaveClass(/is-open/);
}

test.describe("page zoom", () => {
  test("Ctrl+= / Ctrl+- / Ctrl+0 zoom, announce and store; the layer fills the viewport", async ({
    page,
    host,
  }) => {
    // Watching starts before navigation, so that problems during loading also land in the list
    // compared with [] at the end.
    const problems = watchConsole(page);
    await openPage(page, host.url);
    expect(await pageZoom(page)).toBe("1");
    // Opening the page is enough to store the default: factor "1" in format "2".
    expect(await storedZoom(page)).toEqual(["1", "2"]);

    await page.keyboard.press("Control+Equal");
    // Waiting for the announcement first gives the key press time to take effect before the two
    // single reads.
    await expect(page.getByText("页面缩放 110%")).toBeVisible();
    expect(await pageZoom(page)).toBe("1.1");
    expect(await storedZoom(page)).toEqual(["1.1", "2"]);

    // Ctrl+Shift+Equal, the plus sign on a US keyboard, must zoom in as well: 110 to 120 %, and
    // Minus leads back to 110.
    await page.keyboard.press("Control+Shift+Equal");
    await expect(page.getByText("页面缩放 120%")).toBeVisible();
    await page.keyboard.press("Control+Minus");
    await expect(page.getByText("页面缩放 110%")).toBeVisible();
    // In floating point 1.2 - 0.1 is 1.0999999999999999, so the exact text "1.1" also demands a
    // rounded factor.
    expect(await pageZoom(page)).toBe("1.1");

    // After scaling, the layer covers the viewport exactly and nothing scrolls sideways.
    const fit = await page.evaluate(() => {
      const viewport = document.getElementById("pageZoomViewport") as HTMLElement;
      const layer = document.getElementById("pageZoomLayer") as HTMLElement;
      const v = viewport.getBoundingClientRect();
      const l = layer.getBoundingClientRect();
      // Bounding rectangles are measured after scaling, while clientWidth leaves out a vertical
      // scrollbar, so the layer is held to the width that is really available.
      return {
        width: Math.abs(l.width - viewport.clientWidth),
        left: Math.abs(l.left - v.left),
        sideways: viewport.scrollWidth - viewport.clientWidth,
      };
    });
    // Less than one pixel is allowed for, since a scaled width can be fractional.
    expect(fit.width).toBeLessThan(1);
    expect(fit.left).toBeLessThan(1);
    expect(fit.sideways).toBeLessThanOrEqual(0);

    // Equal with Ctrl+Alt, which is how Windows reports AltGr, and Equal alone must both leave the
    // zoom at 1.1.
    await page.keyboard.press("Control+Alt+Equal");
    await page.keyboard.press("Equal");
    expect(await pageZoom(page)).toBe("1.1");

    // Zoomed out, the viewport scrolls no further than the layer reaches on screen.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Control+Minus");
    // From 110 % three presses give 100, 90 and 80. The fourth has to stop at the lower limit, so
    // 80 % is still the figure announced.
    await expect(page.getByText("页面缩放 80%")).toBeVisible();
    const reach = await page.evaluate(() => {
      const viewport = document.getElementById("pageZoomViewport") as HTMLElement;
      const layer = document.getElementById("pageZoomLayer") as HTMLElement;
      // scrollHeight is never less than clientHeight. With a 600 px viewport and a 400 px layer,
      // comparing with the layer alone would report 200 px extra where nothing scrolls; the larger
      // of the two gives 0.
      const seen = Math.max(viewport.clientHeight, layer.getBoundingClientRect().height);
      return { extra: viewport.scrollHeight - seen, sideways: viewport.scrollWidth - viewport.clientWidth };
    });
    // One pixel of slack, because scrollHeight is a whole number and the layer's height may not
    // be.
    expect(reach.extra).toBeLessThanOrEqual(1);
    expect(reach.sideways).toBeLessThanOrEqual(0);

    await page.keyboard.press("Control+Digit0");
    await expect(page.getByText("页面缩放 100%")).toBeVisible();
    expect(await pageZoom(page)).toBe("1");
    // The reset stores the default again; it does not remove the entries.
    expect(await storedZoom(page)).toEqual(["1", "2"]);
    expect(problems).toEqual([]);
  });

  test("the zoom stops at 200 % and still announces it; it survives a reload", async ({ page, host }) => {
    await page.addInitScript(() => {
      // Init scripts run on each load, the reload included. sessionStorage outlives a reload, so
      // the marker keeps the seed to the first load; without it "2" would be written again and the
      // 1.9 checked at the end would be lost.
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("quorra-page-zoom", "2");
        localStorage.setItem("quorra-page-zoom-version", "2");
      }
    });
    await openPage(page, host.url);
    expect(await pageZoom(page)).toBe("2");
    await page.keyboard.press("Control+Equal");
    // At the limit the key changes nothing, but the user still gets an answer.
    await expect(page.getByText("页面缩放 200%")).toBeVisible();
    expect(await pageZoom(page)).toBe("2");
    await page.keyboard.press("Control+Minus");
    await expect(page.getByText("页面缩放 190%")).toBeVisible();
    await page.reload();
    await expect(page.locator("#settingsVersionValue")).toHaveText(/^v\d/);
    // 1.9 can only come from what the page stored after Minus, since the seed was 2.
    expect(await pageZoom(page)).toBe("1.9");
  });

  test("a zoom stored in an older format starts at 100 % and is overwritten", async ({ page, host }) => {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        // A factor that would be valid in the current format, so only the version beside it can be
        // the reason for dropping it.
        localStorage.setItem("quorra-page-zoom", "1.5");
        localStorage.setItem("quorra-page-zoom-version", "1");
      }
    });
    await openPage(page, host.url);
    expect(await pageZoom(page)).toBe("1");
    expect(await storedZoom(page)).toEqual(["1", "2"]);
  });
});

test("on Android the zoom is fixed at 80 %, nothing is stored and the layout is full and wide", async ({
  page,
  host,
}) => {
  // The phone adapter marks the platform while the scripts load, before the page modules run.
  await page.route("**/scripts/main.js", async (route) => {
    // Fetches the real script from the host, so that everything after the added first line is what
    // the host serves.
    const response = await route.fetch();
    const body = `document.documentElement.setAttribute("data-platform","android");\n${await response.text()}`;
    // Passing the response along keeps its status and headers; only the body is replaced.
    await route.fulfill({ response, body });
  });
  // The desktop layout is neither full nor wide at 360 x 640, so at this even lower size both
  // classes must come from the platform, not from the measurements.
  await page.setViewportSize({ width: 360, height: 300 });
  await openPage(page, host.url);
  expect(await pageZoom(page)).toBe("0.8");
  expect(await storedZoom(page)).toEqual([null, null]);
  await page.keyboard.press("Control+Equal");
  expect(await pageZoom(page)).toBe("0.8");
  // Still null after a zoom key: the fixed 80 % must not reach storage, where it would look like
  // the user's choice.
  expect(await storedZoom(page)).toEqual([null, null]);
  const classes = await rootClasses(page);
  expect(classes).toEqual(expect.arrayContaining(["height-full", "width-wide"]));
  // arrayContaining accepts extra names, so this count makes sure that no second height or width
  // class, such as width-narrow, is left beside the expected two.
  expect(classes.filter((name) => /^(height|width)-/.test(name))).toHaveLength(2);
  await expect(page.locator(".window-controls")).toBeHidden();
  await expect(page.locator(".native-resize-handle").first()).toBeHidden();
  await openSettings(page);
  await expect(page.locator("#themeBtnDark")).toBeVisible();
  await expect(page.locator("#thWarn")).toBeVisible();
  // Theme and thresholds stay available on the phone, while the settings about the title bar,
  // closing and updates must be hidden.
  await expect(page.locator("#titleBarMinimal")).toBeHidden();
  await expect(page.locator("#closeAction")).toBeHidden();
  await expect(page.locator("#checkUpdateButton")).toBeHidden();
});

test.describe("layout classes", () => {
  test("follow the window size and the zoom in page units", async ({ page, host }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openPage(page, host.url);
    // The title bar takes 33 px: 1280 x 867 page pixels.
    let classes = await rootClasses(page);
    expect(classes).toContain("height-full");
    expect(classes).toContain("width-wide");
    const measured = await page.evaluate(() => {
      const viewport = document.getElementById("pageZoomViewport") as HTMLElement;
      return {
        width: viewport.clientWidth,
        height: viewport.clientHeight,
        scale: document.getElementById("widget-root")?.style.getPropertyValue("--content-scale"),
      };
    });
    expect(measured.height).toBe(867);
    // The expected scale comes from the layout function itself, fed with the measured size, so the
    // test keeps no copy of its formula.
    expect(measured.scale).toBe(layoutClassesFor(measured.width, measured.height).contentScale);

    await page.setViewportSize({ width: 360, height: 640 });
    // The layout follows a resize with a delay. This retrying check has to pass before the classes
    // are read once.
    await expect(page.locator("#widget-root")).toHaveClass(/height-intervals/);
    classes = await rootClasses(page);
    expect(classes).toContain("width-narrow");
    expect(classes).not.toContain("width-wide");
    expect(classes).not.toContain("width-micro");

    await page.setViewportSize({ width: 320, height: 180 });
    await expect(page.locator("#widget-root")).toHaveClass(/height-summary-2/);
    // width-micro is added to width-narrow and does not replace it: 320 px carries both, 360 px
    // only the narrow one.
    expect(await rootClasses(page)).toEqual(expect.arrayContaining(["width-micro", "width-narrow"]));

    // At 200 % an 800 x 633 viewport is 400 x 300 page pixels.
    await page.setViewportSize({ width: 800, height: 633 });
    // The title bar is not zoomed, so it comes off first: (633 - 33) / 2 = 300 and 800 / 2 = 400.
    // Starting from 100 %, ten steps of 10 % reach 200 %.
    await page.keyboard.press("Control+0");
    for (let i = 0; i < 10; i++) await page.keyboard.press("Control+Equal");
    await expect(page.locator("#widget-root")).toHaveClass(/height-summary-countdown/);
    classes = await rootClasses(page);
    expect(classes).toContain("width-narrow");
    // The height classes exclude one another, so those of the earlier sizes must be gone.
    expect(classes.filter((name) => name.startsWith("height-"))).toHaveLength(1);
  });
});

test.describe("window buttons", () => {
  test("maximise toggles its icon and title and hides the resize handles", async ({ page, host }) => {
    await openPage(page, host.url);
    const button = page.locator("#maximizeButton");
    // The title names what a click will do: 最大化 (maximise) for a normal window, 还原 (restore) for a
    // maximised one.
    await expect(button).toHaveAttribute("title", "最大化");
    await expect(page.locator(".native-resize-handle[data-resize='bottom-right']")).toBeVisible();

    await button.click();
    await expect(page.locator("#widget-root")).toHaveClass(/window-maximized/);
    await expect(button).toHaveAttribute("title", "还原");
    await expect(button).toHaveAttribute("aria-label", "还原");
    await expect(button.locator("svg.lucide-copy")).toHaveCount(1);
    // A maximised window has no edges to drag.
    await expect(page.locator(".native-resize-handle[data-resize='bottom-right']")).toBeHidden();

    await button.click();
    await expect(button).toHaveAttribute("title", "最大化");
    await expect(button.locator("svg.lucide-square")).toHaveCount(1);
    await expect(page.locator("#widget-root")).not.toHaveClass(/window-maximized/);
  });

  test("the pin changes when the host confirms it", async ({ page, host }) => {
    await openPage(page, host.url);
    const pin = page.locator("#titlebarPinButton");
    await expect(pin).toHaveAttribute("aria-pressed", "false");
    await pin.click();
    await expect(pin).toHaveAttribute("aria-pressed", "true");
    await expect(pin).toHaveClass(/is-active/);
    await expect(pin).toHaveAttribute("title", "取消置顶");
    await expect(pin).toBeEnabled();
    // Read without polling: the button shows the pin only after the host has confirmed it, so the
    // setting must already be there.
    expect(host.ctx.settings.get().alwaysOnTop).toBe(true);
    await pin.click();
    await expect(pin).toHaveAttribute("aria-pressed", "false");
    expect(host.ctx.settings.get().alwaysOnTop).toBe(false);
  });

  test("a refused pin shows the host's reason and stays as it was", async ({ page }) => {
    // The `host` fixture is left out here, because the refusal has to be built in when the host
    // starts.
    const host = await startTestHost({
      operations: { set_always_on_top: async () => ({ ok: false, error: "系统拒绝置顶" }) },
    });
    try {
      await openPage(page, host.url);
      const pin = page.locator("#titlebarPinButton");
      await pin.click();
      await expect(page.getByText("系统拒绝置顶")).toBeVisible();
      await expect(pin).toHaveAttribute("aria-pressed", "false");
      // A refusal must also release the button, so that the user can try again.
      await expect(pin).toBeEnabled();
    } finally {
      // Runs after a failed expectation too, so no server is left behind.
      await host.close();
    }
  });
});

test.describe("settings panel", () => {
  test("theme buttons switch the theme, store it and tell the host", async ({ page, host }) => {
    // Fixes the system's colour scheme, so that the System button gives light on whatever machine
    // runs the test.
    await page.emulateMedia({ colorScheme: "light" });
    await openPage(page, host.url);
    await openSettings(page);
    const html = page.locator("html");

    await page.locator("#themeBtnDark").click();
    await expect(html).toHaveClass(/dark/);
    await expect(html).toHaveAttribute("data-theme-mode", "dark");
    await expect(page.locator("#themeBtnDark")).toHaveClass(/is-active/);
    await expect(page.locator("#themeBtnSystem")).not.toHaveClass(/is-active/);
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    // Polled, because the host may hear of the change after the page has already switched.
    await expect.poll(() => host.ctx.settings.get().windowBackground).toBe("dark");

    await page.locator("#themeBtnSystem").click();
    await expect(html).not.toHaveClass(/dark/);
    await expect(html).toHaveAttribute("data-theme-mode", "system");
    // The host receives the resolved colour, not the word "system".
    await expect.poll(() => host.ctx.settings.get().windowBackground).toBe("light");

    await page.locator("#themeBtnLight").click();
    // The system turns dark after Light was chosen; an explicit choice must not follow it.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(html).toHaveAttribute("data-theme-mode", "light");
    await expect(html).not.toHaveClass(/dark/);
  });

  test("opens from the toolbar, closes only with its back button", async ({ page, host }) => {
    await openPage(page, host.url);
    await openSettings(page);
    await page.keyboard.press("Escape");
    await expect(page.locator("#settingsPanel")).toHaveClass(/is-open/);
    await page.locator("#settingsBackButton").click();
    await expect(page.locator("#settingsPanel")).not.toHaveClass(/is-open/);
    await expect(page.locator("#settingsPanel")).toBeHidden();
  });

  test("changes round-trip through the host and come back after a reload", async ({ page, host }) => {
    const problems = watchConsole(page);
    await openPage(page, host.url);
    await openSettings(page);

    await page.locator("#thWarn").fill("40");
    // An emptied field must not be saved as 0: critical ends as 10 in both host and field, beside
    // the new warn of 40 and the untouched danger of 25.
    await page.locator("#thCritical").fill("");
    await page.locator("#thCritical").press("Enter");
    await page.locator("#thWarn").press("Enter");
    // Enter is pressed twice and may show the message twice; without first() Playwright's strict
    // mode would reject two matches.
    await expect(page.getByText("提醒阈值已保存").first()).toBeVisible();
    await expect
      .poll(() => host.ctx.settings.get().thresholds)
      .toEqual({ warn: 40, danger: 25, critical: 10 });
    await expect(page.locator("#thCritical")).toHaveValue("10");

    await page.locator("#rateModeUsed").click();
    await expect(page.locator("#rateModeUsed")).toHaveClass(/is-active/);
    await expect.poll(() => host.ctx.settings.get().rateLimitProgressMode).toBe("used");

    await page.locator("#closeAction").selectOption("tray");
    await expect(page.getByText("应用设置已保存")).toBeVisible();
    await page.locator("#backgroundUiMode").selectOption("low_power");
    // force skips Playwright's actionability checks, so the box can be set even if its styling
    // covers the input.
    await page.locator("#startupEnabled").check({ force: true });
    await expect
      .poll(() => {
        // The three values are polled together, which also makes sure that the host has them
        // before the reload.
        const s = host.ctx.settings.get();
        return [s.closeAction, s.backgroundUiMode, s.startupEnabled];
      })
      .toEqual(["tray", "low_power", true]);

    await page.reload();
    await expect(page.locator("#settingsVersionValue")).toHaveText(/^v\d/);
    await expect(page.locator("#thWarn")).toHaveValue("40");
    await expect(page.locator("#closeAction")).toHaveValue("tray");
    await expect(page.locator("#backgroundUiMode")).toHaveValue("low_power");
    await expect(page.locator("#startupEnabled")).toBeChecked();
    await expect(page.locator("#rateModeUsed")).toHaveClass(/is-active/);
    expect(problems).toEqual([]);
  });

  test("a title-bar mode waits for the restart, which puts it into force", async ({ page, host }) => {
    await openPage(page, host.url);
    await openSettings(page);
    const row = page.locator("#titleBarRestartRow");
    await expect(row).toBeHidden();

    await page.locator("#titleBarMinimal").click();
    await expect(row).toBeVisible();
    await expect(page.locator("#titleBarMinimal")).toHaveClass(/is-active/);
    await expect.poll(() => host.ctx.settings.get().titleBarMode).toBe("minimal");
    // The row is shown while the chosen mode differs from the one in force, so returning to the
    // default hides it without a restart.
    await page.locator("#titleBarDefault").click();
    await expect(row).toBeHidden();
    await page.locator("#titleBarMinimal").click();
    await expect(row).toBeVisible();

    await page.locator("#restartAppButton").click();
    await expect(page.locator("#widget-root")).toHaveClass(/titlebar-minimal/);
    await expect(row).toBeHidden();
    // The child selector checks the toolbar's place: in minimal mode it sits directly inside the
    // title bar.
    await expect(page.locator("#windowTitleBar > #keyToolbar")).toHaveCount(1);
    const bar = await page.locator("#windowTitleBar").boundingBox();
    expect(bar?.height).toBe(24);
    const viewportTop = await page
      .locator("#pageZoomViewport")
      .evaluate((el) => el.getBoundingClientRect().top);
    // The content starts where the bar ends, at 24 px here instead of 33 px.
    expect(viewportTop).toBe(24);
    // The restart is over: choosing another mode offers a working restart button again.
    await page.locator("#titleBarDefault").click();
    // Minimal is in force now, so the default has become the choice that waits.
    await expect(row).toBeVisible();
    await expect(page.locator("#restartAppButton")).toBeEnabled();
  });

  test("refused thresholds return to the previous values", async ({ page }) => {
    const host = await startTestHost({
      operations: { update_thresholds: async () => ({ ok: false, error: "" }) },
    });
    try {
      await openPage(page, host.url);
      await openSettings(page);
      await page.locator("#thDanger").fill("30");
      await page.locator("#thDanger").press("Enter");
      await expect(page.getByText("保存提醒阈值失败")).toBeVisible();
      // The typed 30 is withdrawn and the field shows 25 again.
      await expect(page.locator("#thDanger")).toHaveValue("25");
      // The browser's copy must not be written either, or it would disagree with the host.
      expect(await page.evaluate(() => localStorage.getItem("quorra-thresholds"))).toBeNull();
    } finally {
      await host.close();
    }
  });
});
