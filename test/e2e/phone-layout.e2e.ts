// The phone layout at the two phone screens, light and dark: every figure of the monitor whole
// and inside its card, and every control's hit area at least 24x24 CSS px at the page zoom 0.8.

import type { Page } from "@playwright/test";
import { expect, PHONE_SCREENS, test } from "./support/phone.ts";

/**
 * An unset variable makes shot below do nothing, so the test measures and asserts the same with or
 * without pictures.
 */
const SHOTS = process.env.QUORRA_SHOTS_DIR;

/** Figures of the monitor that are cut, wrapped inside a number, or outside their card. */
function figureProblems(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can't reach variables of this module, and it hands
  // back plain strings. An empty list means that no figure failed.
  return page.evaluate(() => {
    const problems: string[] = [];
    const figures = document.querySelectorAll<HTMLElement>(
      [
        ".quota-value",
        ".quota-meta > *",
        ".limit-percent",
        ".limit-remaining",
        ".limit-total",
        ".limit-used",
        ".limit-countdown",
        ".interval-value",
        ".interval-foot > *",
        ".average-value",
        ".metric-value",
        ".metric-detail",
      ].join(","),
    );
    for (const figure of figures) {
      const box = figure.getBoundingClientRect();
      // An element that isn't laid out, for example under display none, has an all-zero rectangle;
      // without this skip it would be compared with the card as if it sat at the window's corner.
      if (!box.width || !box.height) continue;
      const card = figure.closest<HTMLElement>(".limit-card, .interval-card, .metric, .dash-card");
      const name = `${figure.id || figure.className} "${figure.textContent?.trim()}"`;
      // Both widths are whole numbers, so one pixel of difference can be mere rounding: content of
      // 81 in a box of 80 passes, 82 is reported as cut.
      if (figure.scrollWidth > figure.clientWidth + 1) problems.push(`${name} is cut`);
      if (card) {
        const outer = card.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional positions at the page zoom. The left, right and
        // bottom edges are compared; the top is not.
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5 || box.bottom > outer.bottom + 0.5)
          problems.push(`${name} leaves its card`);
      }
      // A number broken over two lines: some run of digits has glyphs on two line tops.
      const walker = document.createTreeWalker(figure, NodeFilter.SHOW_TEXT);
      // Text nodes are searched one at a time because the match index is an offset within its own
      // node, which is what setStart and setEnd expect.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        // A run starts at a digit and goes on through digits, separators and the unit letters, but
        // stops at a space. "12h 30m" gives the two runs "12h" and "30m", so a line break between
        // them is allowed and one inside "30m" is not.
        for (const match of text.matchAll(/[\d][\d.,:%hms$d]*/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          // A range that wraps yields a rectangle for each line it touches. Rounding the tops
          // merges differences of a fraction of a pixel, so a second value in the set means a
          // second line.
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) problems.push(`${name} splits "${match[0]}"`);
        }
      }
    }
    return problems;
  });
}

/** Visible controls whose 24x24 square around their centre does not all reach them. */
async function smallControls(page: Page): Promise<string[]> {
  // Panels and dialogs are measured where they come to rest, not while they open.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // The wait above lets endless animations through, since they never leave the running state by
  // themselves and would hold it until the timeout.
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      // Focusable containers and the options' tip labels (information, not actions) are left out.
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="switch"], [role="slider"]',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (!box.width || !box.height || control.closest("[hidden], .is-hidden")) continue;
      // A control of at least 24x24 is its own hit area.
      if (box.width >= 24 && box.height >= 24) continue;
      const style = getComputedStyle(control);
      if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // elementFromPoint answers only inside the viewport, so a control whose centre is scrolled
      // away can't be probed and is passed over.
      if (cy < 0 || cy > innerHeight || cx < 0 || cx > innerWidth) continue;
      // A control under an open panel or dialog cannot be reached now.
      const atCentre = document.elementFromPoint(cx, cy);
      // The hit may be the control, something inside it such as an icon, or a container around it.
      // Anything else at the centre means that another element covers the control.
      if (!atCentre || !(atCentre === control || control.contains(atCentre) || atCentre.contains(control)))
        continue;
      // Half of 24 less half a pixel, which keeps the probes just inside the square's edges. For a
      // centre at 100 the square runs from 88 to 112 and the probes sit at 88.5 and 111.5.
      const reach = 11.5;
      const points = [
        [cx - reach, cy - reach],
        [cx + reach, cy - reach],
        [cx - reach, cy + reach],
        [cx + reach, cy + reach],
        [cx, cy - reach],
        [cx, cy + reach],
        [cx - reach, cy],
        [cx + reach, cy],
      ];
      const missed = points.filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        // No element is returned for a point outside the viewport, so a small control close to the
        // window's edge counts that point as missed.
        if (!hit) return true;
        if (hit === control || control.contains(hit)) return false;
        // A label of the control passes its taps on.
        const labels = (control as HTMLInputElement).labels;
        // Elements that can't have a label, such as links, have no labels list; for them a hit
        // elsewhere is a miss straight away.
        return !labels || ![...labels].some((label) => label === hit || label.contains(hit));
      });
      // One missed point is enough for an entry. The text gives the size, the offset of each
      // missed point from the centre and what was hit there instead.
      if (missed.length)
        small.push(
          `${control.id || control.className || control.tagName} ${Math.round(box.width)}x${Math.round(box.height)} (${missed.length} of 8 missed: ${missed.map(([x, y]) => `${Math.round(x - cx)},${Math.round(y - cy)}→${document.elementFromPoint(x, y)?.id || document.elementFromPoint(x, y)?.className}`).join(" ")})`,
        );
    }
    return small;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

for (const screen of PHONE_SCREENS) {
  for (const theme of ["light", "dark"]) {
    test(`phone layout ${screen.name} ${theme}`, async ({ page, phone }) => {
      const tag = `${screen.name}-${theme}`;
      await page.setViewportSize({ width: screen.width, height: screen.height });
      // An init script runs before the page's own scripts, so the theme is already stored when
      // they first read it.
      await page.addInitScript((mode) => localStorage.setItem("theme", mode), theme);
      await page.goto(phone.url);
      // The lists are gathered by state and compared at the end, so a small control in an early
      // state doesn't hide those found in later ones.
      const small: Record<string, string[]> = {};
      small.start = await smallControls(page);
      await page.locator("#addKeyButton").click();
      small.keyForm = await smallControls(page);
      await shot(page, `key-form-${tag}`);
      await page.locator("#keyNickname").fill("我的网关");
      await page.locator("#keyValue").fill("vk-demo-0001");
      await page.locator(".key-form-submit").click();
      await expect(page.locator("#keyFormPanel")).toHaveClass(/is-hidden/);

      await page.locator("#imageEditPrompt").fill("雪地里的橘猫");
      await page.locator("#generateEditedImageButton").click();
      await expect(page.locator("#imageEditStatus")).toHaveText(/任务完成/, { timeout: 20_000 });
      small.workspace = await smallControls(page);
      await shot(page, `workspace-${tag}`);
      await page.locator("#imageReasoningMenuButton").click();
      await expect(page.locator("#imageReasoningMenu")).toBeVisible();
      small.reasoning = await smallControls(page);
      await shot(page, `reasoning-${tag}`);
      await page.keyboard.press("Escape");
      await page.locator(".image-generation-item.is-completed img").first().click();
      await expect(page.locator("#saveEditedImageButton")).toBeEnabled();
      small.viewer = await smallControls(page);
      await shot(page, `viewer-${tag}`);
      await page.keyboard.press("Escape");
      // The dialog is opened to be measured and then dismissed with Escape; the deletion isn't
      // confirmed.
      await page.locator('#imageGenerationSets button[data-action="delete"]').first().click();
      await expect(page.locator("#imageSetDeleteModal")).toBeVisible();
      small.deleteDialog = await smallControls(page);
      await page.keyboard.press("Escape");
      await expect(page.locator("#imageSetDeleteModal")).toBeHidden();
      await page.locator("#imageGenerationControlsButton").click();
      await expect(page.locator("#imageGenerationControlPanel")).toBeVisible();
      small.options = await smallControls(page);
      await shot(page, `options-${tag}`);
      await page.keyboard.press("Escape");

      await page.locator("#workspaceModeButton").click();
      // The figures have to be measured with a real value in place, since the dash is too short to
      // show a cut or a wrap.
      await expect(page.locator("#bigRemainingVal")).not.toHaveText("—");
      await shot(page, `monitor-${tag}`);
      const figures = await figureProblems(page);
      small.monitor = await smallControls(page);
      await page.locator("#settingsButton").click();
      small.settings = await smallControls(page);
      await shot(page, `settings-${tag}`);

      expect(figures).toEqual([]);
      expect(small).toEqual({
        start: [],
        keyForm: [],
        workspace: [],
        reasoning: [],
        viewer: [],
        deleteDialog: [],
        options: [],
        monitor: [],
        settings: [],
      });
    });
  }
}
