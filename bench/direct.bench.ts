// Phone mode in headless Chromium with a key that talks to the model service itself: what the
// adapter adds to each direct image beyond the plugin's own model-service request (events, the
// page's redraws, the stored history record, the bridge table's work).

import { startTestPhone } from "../test/e2e/support/phone.ts";
import { allowTestHosts, type BenchReport, launchBrowser, median } from "./support.ts";

/**
 * Images asked for in each run, and the divisor that turns a run's overhead into a figure per
 * image.
 */
const IMAGES = 9;
/**
 * The first run is dropped as warm-up, so the median is taken over eight.
 */
const RUNS = 9;

/**
 * Wraps the plugin's request to add up the time spent in "generate" calls; other operations stay
 * in the adapter's share. A run of 1000 ms with 910 ms in the plugin gives (1000 - 910) / 9 = 10
 * ms per image. The subtraction assumes that those calls do not overlap, as their times are
 * summed.
 */
const IN_PAGE = `
  const api = window.quorraHost.api;
  const plugin = window.Capacitor.Plugins.AndroidStorage;
  const request = plugin.requestDirectApi;
  let pluginMs = 0;
  // The plugin's own time (bridge, model service, file storage) is what the adapter waits for.
  plugin.requestDirectApi = async (options) => {
    const start = performance.now();
    try {
      return await request.call(plugin, options);
    } finally {
      if (options.operation === "generate") pluginMs += performance.now() - start;
    }
  };
  const added = await api.add_key("基准", "sk-bench12345678", BASE);
  const perImage = [];
  for (let run = 0; run < RUNS; run += 1) {
    pluginMs = 0;
    const start = performance.now();
    const result = await api.generate_image(added.activeKeyId, "基准图片 " + run, [], {
      requestId: "bench-" + run,
      imageCount: IMAGES,
      imageModel: "gpt-image-2",
      size: "1024x1024",
    });
    const whole = performance.now() - start;
    if (!result.ok || result.items.filter((item) => item.ok).length !== IMAGES) throw new Error("run failed");
    perImage.push((whole - pluginMs) / IMAGES);
  }
  plugin.requestDirectApi = request;
  return perImage.slice(1);
`;

export default async function run(report: BenchReport): Promise<void> {
  const phone = await startTestPhone({ modelService: { maxImageSide: 64 } });
  const browser = await launchBrowser();
  try {
    // No bundle is added to this page, so its content policy can stay on.
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await allowTestHosts(page.context());
    await page.goto(phone.url);
    await page.waitForFunction(() => typeof (window as any).applyImageGenerationEvent === "function");
    // BASE and RUNS each occur once in the text, IMAGES three times, hence replaceAll.
    // JSON.stringify makes the address a quoted literal.
    const script = IN_PAGE.replace("BASE", JSON.stringify(phone.modelService.url))
      .replace("RUNS", String(RUNS))
      .replaceAll("IMAGES", String(IMAGES));
    // A run with fewer than nine good images throws in the page, which rejects here.
    const perImage = (await page.evaluate(`(async () => {${script}})()`)) as number[];
    report.figure(
      "direct image: adapter overhead beyond the model service, median",
      median(perImage),
      "ms",
      20,
    );
  } finally {
    // The browser goes first, while the phone it talks to is still up.
    await browser.close();
    await phone.close();
  }
}
