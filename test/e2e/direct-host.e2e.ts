// Direct keys on the desktop in Chromium: the stand-in host plans and draws against the simulated
// model service (and, for streamed frames, a service that streams), and the page shows it as it
// shows every set: partial frames revealed, the planning trace live and after a reload, a
// continuation, polish, and stops during planning and during an image.

import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { configureDirect } from "../../host/services/direct-road.ts";
import { configureImageService } from "../../host/services/host-services.ts";
import { renderPng } from "../../sim/common/png.ts";
import { type RunningModelService, startModelService } from "../../sim/model-service/server.ts";
import { expect, startTestHost, type TestHost, test, watchConsole } from "./support/host.ts";

const KEY = "sk-e2edesktop1234";
/**
 * Filled by the helpers as each server starts, so a test that fails halfway still has everything
 * it opened shut down.
 */
const closers: Array<() => Promise<unknown>> = [];
test.afterEach(async () => {
  // Takes the newest first, so a host is closed before the model service it was started against.
  while (closers.length) await closers.pop()?.();
});

/**
 * Locators look their element up again on every use, so these helpers stay valid after a reload.
 */
const firstSet = (page: Page) => page.locator("#imageGenerationSets > article.image-generation-set").first();
const panel = (page: Page) => page.locator("#imageGenerationSets .image-reasoning-panel").first();
const tab = (page: Page, name: RegExp) =>
  panel(page).locator(".image-reasoning-supplement-toggle", { hasText: name });

async function modelService(options: Parameters<typeof startModelService>[0] = {}) {
  // Port 0 lets the system pick a free port. The options come last, so a test can override these
  // defaults.
  const model = await startModelService({ port: 0, maxImageSide: 96, ...options });
  closers.push(() => model.close());
  return model;
}

async function directHost(model: RunningModelService, dataDir?: string): Promise<TestHost> {
  const host = await startTestHost({
    dataDir,
    setup(ctx) {
      // Only direct keys here: the image service is never asked.
      configureImageService(ctx, { serviceUrl: "http://127.0.0.1:9" });
      // An address the model service knows is swapped for its local one; for others the lookup
      // gives nothing and the address passes unchanged.
      configureDirect(ctx, { webAddress: (address) => model.localImageUrl(address) ?? address });
    },
  });
  closers.push(() => host.close());
  return host;
}

/** Adds a direct key through the settings' developer unlock and the key form, as a person would. */
async function addDirectKey(page: Page, base: string): Promise<void> {
  // The dash is the placeholder, so a real version shows that the page has received its data
  // before the clicks begin.
  await expect(page.locator("#settingsVersionValue")).not.toHaveText("v—");
  await page.click("#settingsButton");
  await expect(page.locator("#settingsPanel")).toHaveClass(/is-open/);
  await page.click("#revealApiEndpointUnlock");
  // Sent as key presses to the page and not filled into a field. The toast is awaited because the
  // endpoint field is needed further down.
  await page.keyboard.type("KKPPWWZZ");
  await page.keyboard.press("Enter");
  await expect(page.locator("#toastMessage")).toHaveText("已解锁自定义 API 地址");
  await page.click("#settingsBackButton");
  await page.locator("#addKeyButton").click();
  await page.locator("#keyNickname").fill("直连");
  await page.locator("#keyValue").fill(KEY);
  await page.locator("#keyEndpointUrl").fill(base);
  await page.locator(".key-form-submit").click();
  // The hidden form and the key's name on the image side show that the key was saved and is in use
  // before the test goes on.
  await expect(page.locator("#keyFormPanel")).toHaveClass(/is-hidden/);
  await expect(page.locator("#imageGenerationKeyLabel")).toContainText("直连");
}

/**
 * Must list the labels in the order of the slider's stops, because a label's index is the number
 * of steps to it.
 */
const PRESETS = ["Instant", "Flash", "Medium", "High", "Extra", "Max"];

async function chooseReasoning(page: Page, label: string, web: boolean): Promise<void> {
  await page.locator("#imageReasoningMenuButton").click();
  await expect(page.locator("#imageReasoningMenu")).toHaveClass(/is-open/);
  const track = page.locator("#reasoningSliderTrack");
  await track.focus();
  // Home goes to the first stop, so the count does not depend on the level chosen before.
  await page.keyboard.press("Home");
  // "Medium" has index 2 and takes two presses. A label not in the list gives -1, so no key is
  // pressed and the badge check below fails.
  for (let step = 0; step < PRESETS.indexOf(label); step += 1) await page.keyboard.press("ArrowRight");
  await expect(page.locator("#reasoningBadge")).toHaveText(label);
  // At Instant the checkbox is left alone and `web` has no effect.
  if (label !== "Instant") await page.locator("#imageWebSearchEnabled").setChecked(web);
  await page.keyboard.press("Escape");
}

/** Image requests the streaming service was asked, across the test. */
const streamed = { asked: 0 };
test.beforeEach(() => {
  // The counter belongs to the module and would otherwise carry over from one test to the next.
  streamed.asked = 0;
});

/** Model service in front of the simulation whose image answers stream two partial frames. */
async function streamingService(model: RunningModelService, frameGapMs: number) {
  // Blur falls from 8 through 3 to 0, so the two partial frames are soft and the last one is
  // sharp. They are rendered once and reused for each image request.
  const frames = [8, 3, 0].map((blur, index) =>
    renderPng({ prompt: "流式", itemIndex: index, width: 96, height: 96, blur, transparent: false }).toString(
      "base64",
    ),
  );
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Anything but an image request, such as planning, is passed on to the simulated service,
    // which records it. Image requests are answered here and never reach `model.requests`.
    if (!(req.url ?? "").includes("/images/")) {
      const upstream = http.request(
        `${model.origin}${req.url}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A stopped request, or a service that went away, ends here too.
      upstream.on("error", () => res.destroy());
      // The body goes on byte for byte, so a length given in the copied headers still fits.
      upstream.end(Buffer.concat(chunks));
      return;
    }
    // Counted before the first wait, so a test can tell that the request has arrived while no
    // frame has been sent yet.
    streamed.asked += 1;
    res.writeHead(200, { "content-type": "text/event-stream" });
    for (const [index, frame] of frames.entries()) {
      // The wait comes before each frame: a gap of 700 ms puts the frames at about 700, 1400 and
      // 2100 ms.
      await new Promise((resolve) => setTimeout(resolve, frameGapMs));
      // The caller may have stopped during the wait, and then there is nobody left to write to.
      if (res.destroyed) return;
      const last = index === frames.length - 1;
      const event = last
        ? { type: "image_generation.completed", b64_json: frame }
        : { type: "image_generation.partial_image", b64_json: frame, partial_image_index: index };
      // The blank line ends an event in a server-sent stream; without it the reader would keep
      // waiting for more of the same event.
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a stream still waiting for its next frame
        // would hold up the cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

test("an instant request reveals its streamed frames; a polish streams into the prompt", async ({ page }) => {
  const problems = watchConsole(page);
  const model = await modelService();
  const host = await directHost(model);
  // The 700 ms gap keeps the partial frames on screen long enough for the reveal class to be seen.
  const base = await streamingService(model, 700);
  await page.goto(host.url);
  await addDirectKey(page, base);
  // A key whose service reports no quota is no empty balance.
  await expect(page.locator("#bigPercentVal")).toHaveText("余额未知");

  await page.locator("#imageEditPrompt").fill("一只橘猫");
  await page.locator("#polishImagePromptButton").click();
  await expect(page.locator("#polishImagePromptButton")).toBeEnabled({ timeout: 15_000 });
  // The two checks belong together: the prompt must have changed, yet still contain the words that
  // were typed.
  await expect(page.locator("#imageEditPrompt")).not.toHaveValue("一只橘猫");
  await expect(page.locator("#imageEditPrompt")).toHaveValue(/一只橘猫/);

  await page.locator("#generateEditedImageButton").click();
  const layers = firstSet(page).locator("img.image-generation-frame");
  await expect(layers.first()).toHaveClass(/is-partial-reveal/, { timeout: 10_000 });
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
    timeout: 15_000,
  });
  const picture = firstSet(page).locator(".image-generation-item.is-completed img").first();
  // A broken or still loading picture has a natural width of 0, so this proves that the image was
  // decoded.
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

test("a planned request with web search, watched to the end, after a reload, then continued", async ({
  page,
}) => {
  // Two waits for a finished picture may take up to 30 s each, so the limit for the whole test is
  // raised.
  test.setTimeout(60_000);
  const problems = watchConsole(page);
  const model = await modelService({ delayMs: 150 });
  const host = await directHost(model);
  await page.goto(host.url);
  // The key points straight at the simulated service, because the checks below read the image
  // requests from its records.
  await addDirectKey(page, model.url);
  await chooseReasoning(page, "Medium", true);
  await page.locator("#imageEditPrompt").fill("窗台上的橘猫，午后阳光");
  await page.locator("#generateEditedImageButton").click();

  await expect(panel(page)).toHaveClass(/is-running/);
  await panel(page).locator(".image-reasoning-header").click();
  await expect(panel(page).locator(".image-reasoning-turn").first()).toBeVisible();
  await expect(panel(page).locator(".image-reasoning-tool").first()).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
    timeout: 30_000,
  });
  await expect(panel(page)).toHaveClass(/is-completed/);
  // The number of turns and the tool texts are kept here to be compared with what the page shows
  // after the reload.
  const turns = await panel(page).locator(".image-reasoning-turn").count();
  const tools = await panel(page).locator(".image-reasoning-tool").allInnerTexts();
  expect(turns).toBeGreaterThan(0);
  const tabs = await panel(page).locator(".image-reasoning-supplement-toggle").allInnerTexts();
  // The digit class asks for a count that does not start with 0, so a tab that is present but
  // empty fails.
  expect(tabs.some((name) => /网页来源 [1-9]/.test(name))).toBe(true);
  expect(tabs.some((name) => /已检视 [1-9]/.test(name))).toBe(true);
  await tab(page, /最终提示词/).click();
  const prompt = panel(page).locator(".image-reasoning-final-prompt-text");
  const planned = (await prompt.textContent()) ?? "";
  expect(planned).toContain("窗台上的橘猫");
  // The prompt on display must be exactly the one sent for drawing. If no image was asked for, the
  // value is undefined and the comparison fails.
  const drawn = model.requests.find((entry) => entry.path.startsWith("/images/"));
  expect(drawn?.body?.prompt).toBe(planned);

  // The reload drops all the page held in memory, so the trace seen from here on has to come from
  // the host.
  await page.reload();
  // The set may come back collapsed, which would keep the panel's header out of reach.
  if ((await firstSet(page).getAttribute("class"))?.includes("is-collapsed"))
    await firstSet(page).locator("[data-action=toggle]").click();
  await panel(page).locator(".image-reasoning-header").click();
  // This check retries until the turns are there, which makes the single read of the tool texts
  // after it reliable.
  await expect(panel(page).locator(".image-reasoning-turn")).toHaveCount(turns);
  expect(await panel(page).locator(".image-reasoning-tool").allInnerTexts()).toEqual(tools);
  await tab(page, /最终提示词/).click();
  await expect(prompt).toHaveText(planned);
  await tab(page, /已检视/).click();
  await expect(panel(page).locator(".image-reasoning-reference img").first()).toBeVisible();

  // A continuation plans with the earlier images and edits with them.
  await firstSet(page).locator('button[data-action="continue"]').click();
  await chooseReasoning(page, "Instant", false);
  await page.locator("#imageEditPrompt").fill("换成夜景");
  await page.locator("#generateEditedImageButton").click();
  await expect(page.locator("#imageEditStatus")).toHaveText("任务完成：已生成 1/1 张图片", {
    timeout: 30_000,
  });
  // The records cover the whole test. The first request had no earlier image to edit, so the edits
  // belong to the continuation, and the latest one is checked.
  const edits = model.requests.filter((entry) => entry.path === "/images/edits");
  expect(edits.length).toBeGreaterThanOrEqual(1);
  expect(edits.at(-1)?.body?.prompt).toContain("换成夜景");
  expect(problems).toEqual([]);
});

test("a stop during planning and a stop during an image end the set at once", async ({ page }) => {
  // The first plan and every image take far longer than the test: only a stop ends them.
  const model = await modelService({ script: [{ delayMs: 60_000 }] });
  const host = await directHost(model);
  const base = await streamingService(model, 60_000);
  await page.goto(host.url);
  await addDirectKey(page, base);
  // Stopping takes two clicks, the button and its confirmation. The 5 s limit is far below the 60
  // s delays, so the final status can only come from the stop.
  const stop = async () => {
    await firstSet(page).locator('button[data-action="stop"]').click();
    await page.locator("#confirmImageGenerationStopButton").click();
    await expect(page.locator("#imageEditStatus")).toHaveText("任务已停止，已完成图片已保留", {
      timeout: 5_000,
    });
    await expect(firstSet(page)).toHaveClass(/is-cancelled/);
    await expect(page.locator("#generateEditedImageButton")).toBeEnabled();
  };

  await chooseReasoning(page, "High", false);
  await page.locator("#imageEditPrompt").fill("慢慢规划");
  await page.locator("#generateEditedImageButton").click();
  // Waits until the planning request has reached the service, so the stop falls during planning
  // and not before it.
  await expect.poll(() => model.requests.filter((entry) => entry.path === "/responses").length).toBe(1);
  await stop();
  // No image request may have gone out, neither before the stop nor because of it.
  expect(streamed.asked).toBe(0);

  await chooseReasoning(page, "Instant", false);
  await page.locator("#imageEditPrompt").fill("慢慢画");
  await page.locator("#generateEditedImageButton").click();
  // The counter rises when the request arrives, a full gap before the first frame, so this stop
  // falls while the image is being made.
  await expect.poll(() => streamed.asked).toBe(1);
  await stop();
  // The cancelled state must also survive a reload, so it cannot live in the page alone.
  await page.reload();
  await expect(firstSet(page)).toHaveClass(/is-cancelled/);
});
