// The progressive reveal in Chromium on the stand-in host: streamed partial pictures fade in as
// layers that sharpen, a rebuild continues them, the finished picture replaces them, reduced
// motion shows each picture at once, and the diagnostic log reaches the host's file.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "@playwright/test";
import { DEFAULT_DELAYS } from "../../sim/image-service/service-state.ts";
import { expect, startTestHost, test, watchConsole } from "./support/host.ts";
import { openWithDemoKey } from "./support/image-page.ts";

/**
 * Types for the page globals used here. The first three belong to the page; __pictures is put
 * there by openPage and must exist before a picture event is sent.
 */
type RevealWindow = Window & {
  applyImageGenerationEvent: (event: Record<string, unknown>) => void;
  getImageStreamDebugLog: (setId?: string) => Array<Record<string, any>>;
  flushImageStreamDebugLog: () => Promise<void>;
  __pictures: string[];
};

const SET_ID = "reveal-set";
/**
 * All picture layers of the test set in document order, so index 0 is the lowest and oldest one
 * and a new layer comes last.
 */
const layers = (page: Page) =>
  page.locator(`#imageGenerationSets article[data-set-id="${SET_ID}"] img.image-generation-frame`);

/**
 * Waits until the page can take events, then prepares the pictures. The tests feed events by hand
 * after this, so their timing does not depend on a generating service.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
  // Four distinct pictures drawn in the page: three partials and the finished one.
  await page.evaluate(() => {
    const colours = ["#9333ea", "#2563eb", "#059669", "#f59e0b"];
    // Each picture differs in colour, circle and bar, so no two data addresses are equal. The
    // radius goes 60, 72, 84, 96 and the bar width 60, 100, 140, 180.
    (window as unknown as RevealWindow).__pictures = colours.map((colour, index) => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      g.fillStyle = "#f8fafc";
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = colour;
      g.beginPath();
      g.arc(160, 120, 60 + index * 12, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "#0f172a";
      g.fillRect(40, 30, 60 + index * 40, 14);
      return canvas.toDataURL("image/png");
    });
  });
}

/**
 * Hands one event to the page's own handler. The event crosses into the page as a copy, so it can
 * hold plain data only.
 */
async function send(page: Page, event: Record<string, unknown>): Promise<void> {
  await page.evaluate((e) => (window as unknown as RevealWindow).applyImageGenerationEvent(e), event);
}

/**
 * Sends a partial picture for the first card. partialIndex counts from 1 while the array counts
 * from 0: partial 1 uses picture 0 and partial 2 uses picture 1.
 */
async function sendPartial(page: Page, partialIndex: number): Promise<void> {
  await page.evaluate(
    ({ setId, index }) => {
      const w = window as unknown as RevealWindow;
      // Built inside the page, so that the picture's long data address does not have to travel
      // from the test with every event.
      w.applyImageGenerationEvent({
        type: "item_partial",
        setId,
        itemIndex: 0,
        previewUri: w.__pictures[index - 1],
        partialIndex: index,
        partialTotal: 3,
      });
    },
    { setId: SET_ID, index: partialIndex },
  );
}

/**
 * Completes the first card with picture 3, the one that no partial uses. It can be sent after any
 * number of partials, since it does not depend on them.
 */
async function sendFinished(page: Page): Promise<void> {
  await page.evaluate((setId) => {
    const w = window as unknown as RevealWindow;
    w.applyImageGenerationEvent({
      type: "item_completed",
      setId,
      itemIndex: 0,
      result: { ok: true, uri: w.__pictures[3], width: 320, height: 240 },
    });
  }, SET_ID);
}

/** What a layer shows now: its blur, opacity and the names of its running animations. */
function shown(page: Page, index: number) {
  return layers(page)
    .nth(index)
    .evaluate((image: HTMLImageElement) => {
      const style = getComputedStyle(image);
      const blur = /blur\(([\d.]+)px\)/.exec(style.filter);
      // The computed filter is read as a number: none gives 0 and blur(12.5px) gives 12.5.
      // Anything else gives NaN, which fails every range check instead of passing as sharp.
      return {
        blur: style.filter === "none" ? 0 : blur ? Number(blur[1]) : Number.NaN,
        opacity: Number(style.opacity),
        animations: image.getAnimations().map((a) => (a as CSSAnimation).animationName ?? ""),
        pending: image.classList.contains("is-reveal-pending"),
        revealing: image.classList.contains("is-image-reveal"),
      };
    });
}

/**
 * The set must be expanded before a picture event is sent, because the layers are looked for
 * inside its open entry.
 */
async function startSet(page: Page): Promise<void> {
  await send(page, { type: "set_started", setId: SET_ID, requestedCount: 1, prompt: "渐进显示测试" });
  await expect(page.locator(`#imageGenerationSets article[data-set-id="${SET_ID}"]`)).toHaveClass(
    /is-expanded/,
  );
}

test("partial pictures fade in as sharpening layers and the finished picture replaces them", async ({
  page,
  host,
}) => {
  const problems = watchConsole(page);
  await openPage(page, host.url);
  await startSet(page);

  await sendPartial(page, 1);
  await expect(layers(page)).toHaveCount(1);
  await expect(layers(page).first()).toHaveClass(/is-image-reveal/);
  await expect(layers(page).first()).toHaveClass(/is-partial-reveal/);
  const early = await shown(page, 0);
  // Two animations run side by side, one for the blur and one for the layer's opacity. Sorting
  // makes the comparison independent of the order in which the browser lists them.
  expect(early.animations.sort()).toEqual(["imageBlurReveal", "imageLayerReveal"]);
  // The range allows for time passing between the start of the reveal and this reading: the blur
  // is still close to 32 but may have begun to fall.
  expect(early.blur).toBeGreaterThan(24);
  expect(early.blur).toBeLessThanOrEqual(32);
  expect(early.opacity).toBeLessThan(1);
  await layers(page)
    .first()
    .evaluate((image) => {
      // A property set on the element object is not part of the markup. It survives only if the
      // same element is kept, so it reveals a layer that was rebuilt to look identical.
      (image as any).__marker = "first-layer";
    });

  // A rebuild between events continues the fade instead of restarting it.
  await page.waitForTimeout(700);
  // The wait has let the fade advance, so a restart would show as a clear drop in opacity and a
  // jump in blur. The small tolerances below cover rounding between two readings.
  const before = await shown(page, 0);
  await send(page, { type: "bench_redraw", setId: SET_ID });
  const after = await shown(page, 0);
  expect(after.opacity).toBeGreaterThanOrEqual(before.opacity - 0.02);
  expect(after.blur).toBeLessThanOrEqual(before.blur + 0.2);
  expect(
    await layers(page)
      .first()
      .evaluate((image) => (image as any).__marker),
  ).toBe("first-layer");

  await sendPartial(page, 2);
  await expect(layers(page)).toHaveCount(2);
  await expect(layers(page).nth(1)).toHaveClass(/is-image-reveal/);
  // The two layers are read one after the other. The lower one no longer moves, so the delay
  // between the readings does not affect it.
  const lower = await shown(page, 0);
  const upper = await shown(page, 1);
  // The lower layer is frozen where it stood; the new one fades in over it from that blur.
  expect(lower.animations).toEqual([]);
  // The lower layer must remain visible, or the card would flash empty while the new layer is
  // still faint.
  expect(lower.opacity).toBeGreaterThan(0);
  expect(upper.animations.sort()).toEqual(["imageBlurReveal", "imageLayerReveal"]);
  expect(upper.opacity).toBeLessThan(0.5);
  // The new layer takes over the blur already reached, so the card does not look less sharp than
  // before. The half pixel is tolerance.
  expect(upper.blur).toBeLessThanOrEqual(lower.blur + 0.5);
  expect(upper.blur).toBeGreaterThan(16);

  await sendFinished(page);
  // Two partial layers and the finished one. The old layers stay underneath until the finished
  // picture has faded in.
  await expect(layers(page)).toHaveCount(3);
  await expect(layers(page).nth(2)).toHaveClass(/is-final-reveal/);
  expect((await shown(page, 2)).animations.length).toBe(2);
  // Three seconds after it started, the finished picture is the card's only layer, sharp.
  await expect(layers(page)).toHaveCount(1, { timeout: 6000 });
  const final = await shown(page, 0);
  // With no animation left, blur 0 and opacity 1 are the layer's resting style and not a moment
  // caught during the fade.
  expect(final).toMatchObject({ blur: 0, opacity: 1, animations: [] });
  await expect(layers(page).first()).toHaveClass(/is-final-reveal/);
  await expect(layers(page).first()).toHaveAttribute("alt", "生成图片");
  expect(problems).toEqual([]);
});

// Holds on to real elements and animation objects before two events are sent, then compares them
// by identity. Looking only at classes and counts would not notice a card that was rebuilt in the
// same form.
test("an event for one card leaves the others, their running reveal and the focus in place", async ({
  page,
  host,
}) => {
  await openPage(page, host.url);
  // An older finished set whose id holds a line feed, and the running set with two cards.
  const older = 'old"\nset';
  // The quote and the line feed would break a selector built from the raw id, so the entries are
  // found by comparing dataset values below.
  await send(page, { type: "set_started", setId: older, requestedCount: 1, prompt: "旧的" });
  await send(page, { type: "set_completed", setId: older, items: [{ ok: true, uri: "data:," }] });
  await send(page, { type: "set_started", setId: SET_ID, requestedCount: 2, prompt: "两张" });
  await sendPartial(page, 1);
  await expect(layers(page).first()).toHaveClass(/is-image-reveal/);
  // Gives the animation a current time clearly above zero, so that progress can be told from a
  // restart.
  await page.waitForTimeout(300);
  await page.evaluate((olderId) => {
    const list = document.getElementById("imageGenerationSets") as HTMLElement;
    const entries = [...list.children] as HTMLElement[];
    const running = entries.find((entry) => entry.dataset.setId === "reveal-set") as HTMLElement;
    const old = entries.find((entry) => entry.dataset.setId === olderId) as HTMLElement;
    const layer = running.querySelector("img.image-generation-frame") as HTMLImageElement;
    // The focus is put into the older set, which is redrawn below. This is the place where a
    // careless rebuild would lose it.
    (old.querySelector('button[data-action="toggle"]') as HTMLElement).focus();
    // Elements and animations cannot be returned from evaluate, so they are parked on window,
    // where the next evaluate finds the same objects.
    Object.assign(window, {
      __kept: {
        running,
        old,
        cards: [...running.querySelectorAll(".image-generation-item")],
        layer,
        animations: layer.getAnimations(),
        time: Number(layer.getAnimations()[0].currentTime),
      },
    });
  }, older);

  // Touches only the second card of the running set, while the first card is in the middle of its
  // reveal.
  await send(page, { type: "item_started", setId: SET_ID, itemIndex: 1 });
  await send(page, { type: "bench_redraw", setId: older });
  const after = await page.evaluate(() => {
    const kept = (window as any).__kept;
    const cards = [...kept.running.querySelectorAll(".image-generation-item")];
    const animations = kept.layer.getAnimations();
    // Reduces the comparisons to booleans that can leave the page. The focus check looks up the
    // toggle again, so it asks whether the older set's present button has the focus, whichever
    // element that is.
    return {
      entries: kept.running.isConnected && kept.old.isConnected,
      firstCard: cards[0] === kept.cards[0],
      secondCard: cards[1] === kept.cards[1],
      secondRunning: cards[1].classList.contains("is-running"),
      layer: kept.layer.isConnected && cards[0].contains(kept.layer),
      sameAnimations:
        animations.length === kept.animations.length &&
        animations.every((animation: Animation, i: number) => animation === kept.animations[i]),
      advanced: Number(animations[0]?.currentTime) > kept.time,
      focus: document.activeElement === kept.old.querySelector('button[data-action="toggle"]'),
    };
  });
  // secondCard is the one expected false: the card that the event concerns is replaced by a new
  // element, now marked as running. Everything around it is kept.
  expect(after).toEqual({
    entries: true,
    firstCard: true,
    secondCard: false,
    secondRunning: true,
    layer: true,
    sameAnimations: true,
    advanced: true,
    focus: true,
  });
});

test("with reduced motion each picture shows at once, sharp and opaque", async ({ page, host }) => {
  // Set before the page is opened, so the preference already applies when the page's scripts and
  // styles first look at it.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openPage(page, host.url);
  await startSet(page);
  await sendPartial(page, 1);
  await expect(layers(page).first()).toHaveClass(/is-image-reveal/);
  // The reveal class is still there, but no animation runs, so the very first reading has to be
  // the final look.
  expect(await shown(page, 0)).toMatchObject({ blur: 0, opacity: 1, animations: [] });
  await sendPartial(page, 2);
  await expect(layers(page).nth(1)).toHaveClass(/is-image-reveal/);
  expect(await shown(page, 1)).toMatchObject({ blur: 0, opacity: 1, animations: [] });
  // The first layer must not turn blurred again when the second one is put over it.
  expect((await shown(page, 0)).blur).toBe(0);
});

test("the diagnostic log records the reveal and reaches the host's log file", async ({ page, host }) => {
  await openPage(page, host.url);
  await startSet(page);
  await sendPartial(page, 1);
  await expect(layers(page).first()).toHaveClass(/is-image-reveal/);
  // The sampler writes its first entry at the next animation frame of the running reveal.
  const events = () =>
    page.evaluate(
      (setId) =>
        (window as unknown as RevealWindow).getImageStreamDebugLog(setId).map((entry) => entry.event),
      SET_ID,
    );
  // arrayContaining ignores order, repeats and further events, so the log may record more than
  // these five steps.
  await expect
    .poll(events)
    .toEqual(
      expect.arrayContaining([
        "frame-inserted",
        "image-loaded",
        "frame-started",
        "animation-applied",
        "sample",
      ]),
    );
  await page.evaluate(async () => {
    const w = window as unknown as RevealWindow;
    // Each call sends one batch; a few of them empty what is pending so far.
    for (let i = 0; i < 5; i += 1) await w.flushImageStreamDebugLog();
  });
  await expect
    .poll(async () => {
      // Until the log file exists the read fails and counts as empty text, which filter(Boolean)
      // turns into no lines, so the poll simply tries again. Each line of the file is one JSON
      // entry.
      const text = await readFile(path.join(host.dataDir, "image-stream-debug.log"), "utf8").catch(() => "");
      return text
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
        .some((entry) => entry.event === "frame-started" && entry.setId === SET_ID);
    })
    .toBe(true);
});

test("at the simulated service's own pacing each partial picture is well in sight before the next", async ({
  page,
}) => {
  // Leaves room for the 60-second wait for the result below, plus the start and the rest of the
  // test.
  test.setTimeout(90_000);
  // The host is started here and not taken from the fixture, because this test depends on the
  // service's DEFAULT_DELAYS. The finally block closes it.
  const host = await startTestHost({ imageService: { delays: DEFAULT_DELAYS } });
  try {
    await openWithDemoKey(page, host);
    // Per layer, in the order they appear: the highest opacity it reached before a newer layer came.
    await page.evaluate(() => {
      const reached: number[] = [];
      // Maps each layer element to its place in reached. A layer met for the first time gets the
      // next free index and starts at 0.
      const seen = new Map<Element, number>();
      (window as unknown as { __reached: number[] }).__reached = reached;
      const sample = () => {
        for (const layer of document.querySelectorAll("#imageGenerationSets img.image-generation-frame")) {
          if (!seen.has(layer)) {
            seen.set(layer, reached.length);
            reached.push(0);
          }
          // With three layers known, reached has length 3, so only index 2 is still updated; the
          // values of layers 0 and 1 stay at the peak they had reached.
          const index = seen.get(layer) as number;
          // A layer stops counting once a newer one is there.
          if (index === reached.length - 1)
            reached[index] = Math.max(reached[index], Number(getComputedStyle(layer).opacity));
        }
        // Samples again at every animation frame. It is started before the form is submitted, so
        // the first layer is followed from its first frame.
        requestAnimationFrame(sample);
      };
      sample();
    });
    await page.evaluate(() => {
      // Written straight to the field, which fires no input or change event.
      (document.getElementById("imageEditSize") as HTMLInputElement).value = "1024x1024";
    });
    await page.locator("#imageEditPrompt").fill("慢慢显影的灯塔");
    await page.locator("#generateEditedImageButton").click();
    await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
      timeout: 60_000,
    });
    const reached = await page.evaluate(() => (window as unknown as { __reached: number[] }).__reached);
    // Partial frames and then the finished picture; every layer but the last had a newer one after it.
    expect(reached.length).toBeGreaterThanOrEqual(3);
    // The last layer is left out because nothing came after it, and its fade may still be under
    // way. For 0.8, 0.7 and 0.3 only the first two are checked, and both pass the 0.4 limit.
    for (const opacity of reached.slice(0, -1)) expect(opacity).toBeGreaterThan(0.4);
  } finally {
    await host.close();
  }
});
