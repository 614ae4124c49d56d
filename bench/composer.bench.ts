// The composer's re-sync that starts every dashboard redraw (an unchanged profile: each group is
// drawn again with the same rows, so nothing is rebuilt) and a full option redraw (every group
// rebuilt, as after a new profile), as median main-thread milliseconds in headless Chromium.

import { allowTestHosts, type Benchmark, launchBrowser, median, startTestHost } from "./support.ts";

const RUNS = 200;

// Page-side code is passed as text: the TypeScript loader would wrap named functions in helpers
// that do not exist in the page.
const MEASURE = `async ({ runs, full }) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const groups = [...document.querySelectorAll("#imageGenerationControlPanel [id$=Choices]")];
  const samples = [];
  for (let i = 0; i < runs; i += 1) {
    await frame();
    if (full) {
      delete window.imageEditState.modelSignature;
      for (const group of groups) delete group.dataset.signature;
    }
    const start = performance.now();
    window.syncManagedImageControls();
    samples.push(performance.now() - start);
  }
  return samples;
}`;

const run: Benchmark = async (report) => {
  const host = await startTestHost({ imageService: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await allowTestHosts(page.context());
    await page.goto(host.url);
    await page.waitForFunction("typeof window.syncManagedImageControls === 'function'");
    // A key with a tier and a model that has every group (complexity, GIF frames, five qualities).
    await page.evaluate(`(() => {
      window.appState.keys = [{ id: "bench", name: "bench", models: [], appModels: {
        imageModels: ["gpt-image-2", "gpt-image-2.5", "gpt-image-2.6-flare", "gpt-image-2.6-sunburst"],
        defaultImage: "gpt-image-2.6-flare", svg: { enabled: true },
        tier: { qualities: ["*"], complexities: ["*"], formats: ["*"], imageEditing: true, maxReferences: 8,
          transparency: true, promptPolish: true, webSearch: true, maxImages: 6, maxGifFrames: 12, maxResolution: 2560 } } }];
      window.appState.activeKeyId = "bench";
      document.getElementById("imageGenerationControlsButton").click();
    })()`);
    const unchanged = (await page.evaluate(
      `(${MEASURE})(${JSON.stringify({ runs: RUNS, full: false })})`,
    )) as number[];
    report.figure("syncManagedImageControls, unchanged profile", median(unchanged), "ms", 1);
    const full = (await page.evaluate(
      `(${MEASURE})(${JSON.stringify({ runs: RUNS, full: true })})`,
    )) as number[];
    report.figure("full option redraw (every group rebuilt)", median(full), "ms", 8);
  } finally {
    await browser.close();
    await host.close();
  }
};

export default run;
