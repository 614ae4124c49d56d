// The main page in phone mode: the adapter plays the host over the simulated image service and
// plugin. A new user adds a key, generates, stops, reloads with the history kept, deletes and
// installs an update, on two phone screens.

import type { Page } from "@playwright/test";
import { startTestHost, watchConsole } from "./support/host.ts";
import { expect, PHONE_SCREENS, startTestPhone, test } from "./support/phone.ts";

/**
 * Locators are looked up anew at each use, so both helpers stay valid across a reload and follow
 * the list as sets come and go.
 */
const firstSet = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set").first();
const sets = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set");

/**
 * Returns once the new key is shown as the current one and the form is closed, so callers can go
 * straight on to the page behind it. The value typed here is one that SECRET matches, which is
 * what makes a leak of it recognisable.
 */
async function addKeyThroughForm(page: Page): Promise<void> {
  await page.locator("#addKeyButton").click();
  await page.locator("#keyNickname").fill("我的网关");
  await page.locator("#keyValue").fill("vk-demo-0001");
  await page.locator(".key-form-submit").click();
  await expect(page.locator("#keySwitcherLabel")).toHaveText("我的网关");
  await expect(page.locator("#keyFormPanel")).toHaveClass(/is-hidden/);
}

/** The demo key's secret and the service's device tokens. */
const SECRET = /vk-demo-0001|qdev-v1\./;

/**
 * Where a page script could find a secret: local and session storage, every global reachable from
 * the window (nested records and lists included), the values of every field, and attributes.
 */
function secretsInPage(page: Page): Promise<string[]> {
  // The pattern crosses into the page as source text and is rebuilt there. It has no g flag, so
  // test keeps no position between calls and one object can serve all the checks.
  return page.evaluate((source) => {
    const secret = new RegExp(source);
    const found: string[] = [];
    for (const [name, store] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index) ?? "";
        // Name and value are joined so that a secret used as a key name is found too. The entry
        // reports where it was found, without the stored value.
        if (secret.test(`${key}=${store.getItem(key)}`)) found.push(`${name}.${key}`);
      }
    }
    // Marks objects already visited. It ends cycles, and an object reachable by several paths is
    // reported under the first one.
    const seen = new WeakSet<object>();
    // Built-in functions print a body of [native code]. Calling toString through
    // Function.prototype keeps a toString defined on the function itself from changing the answer.
    const native = (value: unknown) =>
      typeof value === "function" &&
      /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(value));
    // Records, lists, maps, sets and the page's own functions are walked; built-ins are not, and
    // only data properties are read, so no getter runs.
    const walkable = (value: object) => {
      if (typeof value === "function") return !native(value);
      // Requiring a plain or missing prototype, or one of the listed collections, keeps the walk
      // out of DOM nodes, through which it would otherwise wander over the whole document.
      const prototype = Object.getPrototypeOf(value);
      return (
        prototype === null ||
        prototype === Object.prototype ||
        Array.isArray(value) ||
        value instanceof Map ||
        value instanceof Set
      );
    };
    // One allowance shared by the walks from all globals. Each visited value costs one, strings
    // and numbers included, and at zero the remaining values are skipped, which bounds the time on
    // a large page.
    let budget = 200_000;
    const walk = (value: unknown, path: string, depth: number) => {
      if (budget-- <= 0) return;
      if (typeof value === "string") {
        if (secret.test(value)) found.push(path);
        return;
      }
      // Strings are tested before this limit applies. A container at depth 8 is still opened and
      // its strings at depth 9 are tested, but a container at depth 9 is left closed.
      if (!value || (typeof value !== "object" && typeof value !== "function") || depth > 8) return;
      if (seen.has(value as object) || !walkable(value as object)) return;
      seen.add(value as object);
      if (value instanceof Map) {
        for (const [key, entry] of value) walk(entry, `${path}.get(${String(key)})`, depth + 1);
        return;
      }
      if (value instanceof Set) {
        for (const entry of value) walk(entry, `${path}[set]`, depth + 1);
        return;
      }
      // The descriptor listing includes non-enumerable properties, which a plain Object.entries on
      // the value would leave out. Accessors have no value member, so they are passed over without
      // being run.
      for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value)))
        if ("value" in descriptor) walk(descriptor.value, `${path}.${name}`, depth + 1);
    };
    // Globals defined as getters are skipped here as well, which is one reason why the two
    // storages are read by name above.
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(window))) {
      if (!("value" in descriptor) || native(descriptor.value)) continue;
      walk(descriptor.value, name, 0);
    }
    // Text typed into a field lives in its value property and doesn't appear in the value
    // attribute, so the attribute pass below can't find it.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"))
      if (secret.test(field.value)) found.push(`field #${field.id || field.name}`);
    for (const element of document.querySelectorAll("*"))
      for (const attribute of element.attributes)
        if (secret.test(attribute.value)) found.push(`<${element.tagName.toLowerCase()} ${attribute.name}>`);
    return found;
  }, SECRET.source);
}

/**
 * Starts the generation and returns at once; callers wait for the status text or the state of the
 * set they need.
 */
async function generate(page: Page, prompt: string): Promise<void> {
  await page.locator("#imageEditPrompt").fill(prompt);
  await page.locator("#generateEditedImageButton").click();
}

for (const screen of PHONE_SCREENS) {
  test.describe(`phone ${screen.name}`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });

    test("key, generation, history across a reload, and delete", async ({ page, phone }) => {
      // Both listeners are attached before the first navigation, so messages from the page's start
      // are included.
      const problems = watchConsole(page);
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      await page.goto(phone.url);
      await expect(page.locator("html")).toHaveAttribute("data-platform", "android");
      expect(await page.evaluate(() => typeof (window as any).quorraIcons)).toBe("object");
      await addKeyThroughForm(page);

      await generate(page, "雪地里的橘猫");
      await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
        timeout: 20_000,
      });
      const picture = firstSet(page).locator(".image-generation-item.is-completed img").first();
      await expect(picture).toHaveAttribute("src", /\/_phone\/file\?path=/);
      // The right address alone doesn't show that the file arrived. naturalWidth stays 0 until the
      // image has loaded, so a positive width proves that the route delivered a picture.
      await expect
        .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);

      // Nothing secret is left where the page or another script could read it.
      expect(await secretsInPage(page)).toEqual([]);
      expect(consoleLines.filter((line) => SECRET.test(line))).toEqual([]);

      // A reload drops everything held in the page's memory, so the key and the set seen
      // afterwards must come from what was stored.
      await page.reload();
      await expect(page.locator("#keySwitcherLabel")).toHaveText("我的网关");
      await expect(sets(page)).toHaveCount(1);
      await expect(firstSet(page).locator(".image-generation-set-prompt")).toHaveText("雪地里的橘猫");
      // The newest set of a loaded history opens by itself.
      const stored = firstSet(page).locator(".image-generation-item.is-completed img");
      // Exactly one match is also what evaluate needs below, since this locator has no first() and
      // Playwright rejects an ambiguous one.
      await expect(stored).toHaveCount(1);
      await expect
        .poll(() => stored.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);

      await firstSet(page).locator('button[data-action="delete"]').click();
      await page.locator("#confirmImageSetDeleteButton").click();
      await expect(page.locator("#toastMessage")).toHaveText("图片集已删除");
      await expect(sets(page)).toHaveCount(0);
      // The second reload separates a set deleted from the stored history from one merely taken
      // off the screen.
      await page.reload();
      await expect(page.locator("#keySwitcherLabel")).toHaveText("我的网关");
      await expect(sets(page)).toHaveCount(0);
      expect(problems).toEqual([]);
    });

    test("stop keeps the set, ends with the stop text and the button works again", async ({
      page,
      phone,
    }) => {
      await page.goto(phone.url);
      await addKeyThroughForm(page);
      // Held before the generation starts, so the task can't finish before the stop button is
      // clicked. The tasks are released once the stop is confirmed, and the set must then end as
      // cancelled, not completed.
      phone.imageService.control.holdTasks();
      await generate(page, "慢慢来");
      await expect(firstSet(page)).toHaveClass(/is-running/);
      await firstSet(page).locator('button[data-action="stop"]').click();
      await page.locator("#confirmImageGenerationStopButton").click();
      phone.imageService.control.releaseTasks();
      await expect(page.locator("#imageEditStatus")).toHaveText("任务已停止，已完成图片已保留", {
        timeout: 20_000,
      });
      await expect(firstSet(page)).toHaveClass(/is-cancelled/);
      await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
      await page.reload();
      await expect(firstSet(page)).toHaveClass(/is-cancelled/);
    });
  });
}

test.describe("phone gallery, export, quota and stored history", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("viewer save and batch export go to the gallery; the monitor shows the key's quota", async ({
    page,
    phone,
  }) => {
    const problems = watchConsole(page);
    await page.goto(phone.url);
    await addKeyThroughForm(page);
    await generate(page, "山间小屋");
    await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
      timeout: 20_000,
    });

    await firstSet(page).locator(".image-generation-item.is-completed img").first().click();
    await expect(page.locator("#saveEditedImageButton")).toBeEnabled();
    await page.locator("#saveEditedImageButton").click();
    // The pattern is anchored at the start only, because the rest of the file name isn't fixed.
    await expect(page.locator("#toastMessage")).toHaveText(/^已保存到 DCIM\/QUORRA\/QUORRA_/);
    await page.keyboard.press("Escape");

    await page.locator("#toggleImageSetBatchModeButton").click();
    // In batch mode a click on the set's details selects it for the export.
    await firstSet(page).locator(".image-generation-set-meta").click();
    await page.locator("#exportSelectedImageSetsButton").click();
    await expect(page.locator("#toastMessage")).toHaveText("已导出 1 张原图");
    // One call comes from the viewer's save and one from the batch export, so the two paths
    // together must reach the gallery exactly twice.
    expect(phone.storage.callsOf("saveAssetToGallery")).toHaveLength(2);
    await page.locator("#toggleImageSetBatchModeButton").click();

    await page.locator("#workspaceModeButton").click();
    await expect(page.locator("#bigRemainingVal")).not.toHaveText("—");
    // The quota changes while the monitor is already open, so the new figure has to arrive without
    // a navigation. The pattern fixes the whole part at 4320 and leaves the decimals open.
    phone.imageService.control.setQuota("vk-demo-0001", 4321);
    await expect(page.locator("#bigRemainingVal")).toHaveText(/^4320\./);
    expect(problems).toEqual([]);
  });

  test("a history kept by an older version loses its failed sets once, at start", async ({ page, phone }) => {
    // The id doubles as the prompt, so the prompt text shown on the page tells which of the two
    // records survived.
    const record = (setId: string, status: string) => ({
      setId,
      sessionId: setId,
      status,
      prompt: setId,
      createdAt: "2026-12-01T10:00:00Z",
      items: [],
    });
    await page.addInitScript(
      (sets) => {
        // The init script runs at each navigation. Once the page has written its schema marker,
        // the old list is not planted again over the history the page now keeps.
        if (localStorage.getItem("quorra-android-image-history-schema")) return;
        localStorage.setItem("quorra-android-image-sets", JSON.stringify(sets));
      },
      [record("旧的完成", "completed"), record("旧的失败", "failed")],
    );
    await page.goto(phone.url);
    await expect(sets(page)).toHaveCount(1);
    await expect(firstSet(page).locator(".image-generation-set-prompt")).toHaveText("旧的完成");
    expect(await page.evaluate(() => localStorage.getItem("quorra-android-image-history-schema"))).toBe("2");
  });
});

test.describe("phone update", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the start-up check offers the new version, downloads it verified and hands it to the installer", async ({
    page,
  }) => {
    // This test starts its own phone because it needs an installed version, 0.1.0, below the
    // offered 0.2.0. It therefore also has to close it, which the finally block does even after a
    // failed assertion.
    const phone = await startTestPhone({ installed: { versionCode: 10, versionName: "0.1.0" } });
    try {
      await page.goto(phone.url);
      const modal = page.locator("#updateModal");
      await expect(modal).toHaveClass(/is-open/);
      await expect(page.locator("#updateStatusText")).toHaveText("发现新版本 v0.2.0");
      await page.locator("#downloadUpdateButton").click();
      await expect(page.locator("#updateModalTitle")).toHaveText("下载完成", { timeout: 15_000 });
      await expect(page.locator("#restartNowButton")).toHaveText("安装更新");
      await expect(page.locator("#restartLaterButton")).toHaveText("稍后安装");
      await page.locator("#restartNowButton").click();
      // The click returns before the hand-over has to be finished, so the list of installs is
      // polled. The path recorded must then lie in the phone's own files directory.
      await expect.poll(() => phone.storage.installs.length).toBe(1);
      expect(phone.storage.installs[0]).toContain(phone.storage.filesDir);
    } finally {
      await phone.close();
    }
  });
});

test("the desktop page loads neither the phone adapter nor the planner, and nothing of the phone runs", async ({
  page,
}) => {
  const host = await startTestHost();
  try {
    await page.goto(host.url);
    // The host's interface must be in place first; checked earlier, the absence of phone parts
    // could just mean that the page was still starting.
    await page.waitForFunction(() => !!(window as any).quorraHost?.api);
    // Four independent traces are collected: the platform attribute, a phone global, phone entries
    // in storage, and requests for phone scripts or service addresses. With none present they read
    // null, "undefined" and two empty lists.
    const seen = await page.evaluate(() => ({
      platform: document.documentElement.getAttribute("data-platform"),
      clear: typeof (window as any).clearAndroidService,
      android: Object.keys(localStorage).filter((key) => key.startsWith("quorra-android-")),
      requests: performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => /\/v1\/events|device\/register|android-adapter|agents-sdk/.test(name)),
    }));
    expect(seen).toEqual({ platform: null, clear: "undefined", android: [], requests: [] });
  } finally {
    await host.close();
  }
});
