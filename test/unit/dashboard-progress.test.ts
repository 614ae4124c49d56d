/*
 * Checks the geometry and motion of the progress bars, first as pure functions and then on real
 * elements. The pure part covers the order in which dots light, how many blocks fit a track, the
 * colour for a remaining share and the spring that moves the fill. The rendering part replaces
 * matchMedia and requestAnimationFrame, so a test decides whether motion is reduced and when a
 * frame runs. Track widths have to be set before a bar is rendered, because the width decides
 * between the dot matrix and the linear bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  matrixLayout,
  springSettled,
  springStep,
  stableProgressSequence,
  thresholdColor,
} from "../../src/shell/progress-geometry.ts";

describe("stable lighting order", () => {
  // The seed alone fixes the order, so a redraw lights the same dots again. Each expected list is
  // a permutation of the dot indexes; a change to the hash or the shuffle shows up here as a
  // different list.
  it.each([
    [9, "win5hProgress:3:0", [5, 6, 3, 7, 8, 4, 1, 0, 2]],
    [4, "micro5hProgress:2:0", [1, 2, 0, 3]],
    [16, "updateProgress:4:0", [5, 7, 15, 11, 13, 1, 12, 6, 2, 4, 3, 14, 9, 10, 0, 8]],
  ])("%i dots seeded %s", (length, seed, order) => {
    expect(stableProgressSequence(length, seed)).toEqual(order);
  });
});

describe("matrix layout", () => {
  // The bar needs two pixels more than its own width. Seven blocks of size 3 take 7 * 11 + 6 * 3 +
  // 4 = 99 px, so a 101 px track holds them, while at 100 px the layout turns linear instead of
  // dropping to six blocks. At 300 px, 21 blocks take 295 px and a 22nd would need 309.
  it.each([
    [3, 101, "3:7", 99],
    [3, 100, "linear", 0],
    [4, 147, "4:8", 145],
    [4, 146, "linear", 0],
    [2, 74, "2:10", 72],
    [2, 73, "linear", 0],
    [3, 0, "linear", 0],
    [3, Number.NaN, "linear", 0],
    [3, 300, "3:21", 21 * 11 + 20 * 3 + 4],
  ] as const)("size %i in %s px: %s", (size, width, key, barWidth) => {
    const layout = matrixLayout(size, width);
    expect(layout.key).toBe(key);
    expect(layout.width).toBe(barWidth);
  });
});

describe("threshold colour", () => {
  const thresholds = { warn: 50, danger: 25, critical: 10 };
  // A share equal to a threshold already belongs to the worse colour: 50 is warn and 50.01 is
  // still good.
  it.each([
    [50.01, "bar-good"],
    [50, "bar-warn"],
    [25.5, "bar-warn"],
    [25, "bar-danger"],
    [10, "bar-critical"],
    [0, "bar-critical"],
  ])("%s%% remaining is %s", (share, color) => {
    expect(thresholdColor(share, thresholds)).toBe(color);
  });

  // The share is held against warn first, then danger, then critical, and the first one it exceeds
  // decides. So 30 is good at once because it exceeds warn at 10, although it lies below the other
  // two; 5 exceeds none of them and ends as critical.
  it("takes the thresholds in their fixed order whatever their sizes", () => {
    expect(thresholdColor(30, { warn: 10, danger: 50, critical: 80 })).toBe("bar-good");
    expect(thresholdColor(5, { warn: 10, danger: 50, critical: 80 })).toBe("bar-critical");
  });
});

describe("spring", () => {
  // Plays the spring at 60 frames a second, feeding each value and velocity into the next step.
  // The trace starts with the initial state, so trace[i + 1] is the result of frame i, and a
  // change at frame 10 first shows in trace[11].
  function run(value: number, target: number, frames: number, retargetAt = -1, retarget = target) {
    let state = { value, velocity: 0 };
    const trace = [state];
    let goal = target;
    for (let i = 0; i < frames; i += 1) {
      if (i === retargetAt) goal = retarget;
      state = springStep(state.value, state.velocity, goal, 1 / 60);
      trace.push(state);
    }
    return { trace, goal };
  }

  it("reaches its target without overshoot and settles", () => {
    const { trace } = run(0, 80, 120);
    const values = trace.map((s) => s.value);
    expect(Math.max(...values)).toBeLessThanOrEqual(80);
    for (let i = 1; i < values.length; i += 1) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]);
    const last = trace[trace.length - 1];
    expect(springSettled(last.value, last.velocity, 80)).toBe(true);
  });

  it("keeps its speed when the target changes mid-flight", () => {
    const { trace } = run(0, 80, 20, 10, 20);
    // The frame after the retarget still moves up: the velocity carried over.
    expect(trace[11].value).toBeGreaterThan(trace[10].value);
    expect(trace[10].velocity).toBeGreaterThan(0);
  });

  // Both steps would overshoot the scale by far: a speed of 500 over 0.1 s is about 50 units from
  // 99.9. At the lower end the velocity must drop to 0 along with the value, otherwise the bar
  // would keep pushing against the edge.
  it("stops at the ends of the scale", () => {
    const state = springStep(99.9, 500, 100, 0.1);
    expect(state.value).toBeLessThanOrEqual(100);
    const clamped = springStep(0.1, -5000, 0, 0.05);
    expect(clamped).toEqual({ value: 0, velocity: 0 });
  });
});

describe("rendering a bar", () => {
  let reduce = false;
  let frames: FrameRequestCallback[] = [];

  beforeEach(() => {
    reduce = false;
    frames = [];
    // The query is answered from the current value of reduce at each call, so a test can switch
    // reduced motion on after the stub is installed.
    vi.stubGlobal(
      "matchMedia",
      vi.fn((query: string) => ({ matches: reduce && query.includes("reduced-motion"), media: query })),
    );
    // Callbacks are only queued, and the queue length serves as a non-zero handle.
    vi.stubGlobal(
      "requestAnimationFrame",
      vi.fn((callback: FrameRequestCallback) => {
        frames.push(callback);
        return frames.length;
      }),
    );
    document.body.innerHTML = `<div id="widget-root"><div id="track" style="width:120px"><span id="win5hProgress"></span></div>
      <div id="utrack"><span id="updateProgress"></span></div></div>`;
  });
  afterEach(() => vi.unstubAllGlobals());

  // Imported inside the tests so that the stubbed globals exist before the module is first
  // evaluated. Later calls return the same module, but the bars are new elements each time because
  // beforeEach rebuilds the markup.
  async function load() {
    return import("../../src/shell/progress-bars.ts");
  }

  // A simulated DOM does no layout, so the width is supplied by a getter on the element itself.
  function setTrackWidth(id: string, width: number) {
    const track = document.getElementById(id) as HTMLElement;
    Object.defineProperty(track, "clientWidth", { configurable: true, get: () => width });
  }

  // The queue is swapped out before the callbacks run, so a frame requested by a callback waits
  // for the next flush instead of extending this one.
  function flush(time: number) {
    const pending = frames;
    frames = [];
    for (const callback of pending) callback(time);
  }

  // A fill of 150 is cut to 100, while the colour comes from the remaining 40. The 101 px track
  // gives 7 blocks of 9 dots, 63 in all.
  it("writes its attributes, colour and matrix, and animates from 0", async () => {
    const { renderProgressBar, progressMotion } = await load();
    setTrackWidth("track", 101);
    const bar = document.getElementById("win5hProgress") as HTMLElement;
    renderProgressBar(bar, 150, 40, { unlimited: false });
    const data = ["fill", "remaining", "unlimited", "update-status"].map((name) =>
      bar.getAttribute(`data-${name}`),
    );
    expect(data).toEqual(["100", "40", "false", ""]);
    expect(bar.className.split(" ").sort()).toEqual(["bar-warn", "matrix-progress"]);
    expect(bar.querySelectorAll(".matrix-block")).toHaveLength(7);
    expect(bar.querySelectorAll(".matrix-dot")).toHaveLength(63);
    expect(bar.style.width).toBe("99px");
    const motion = progressMotion.get(bar);
    expect(motion?.value).toBe(0);
    // The first block lights its dots in its own fixed order.
    const firstBlock = Array.from(bar.querySelector(".matrix-block")?.children ?? []);
    expect(motion?.dots.slice(0, 9).map((dot) => firstBlock.indexOf(dot))).toEqual([
      5, 6, 3, 7, 8, 4, 1, 0, 2,
    ]);
    // Advances about two seconds in 16 ms frames. An empty queue afterwards shows that the settled
    // bar stopped asking for frames.
    for (let t = 16; t < 2000; t += 16) flush(performance.now() + t);
    expect(motion?.value).toBe(100);
    expect(frames).toHaveLength(0);
    expect(motion?.dots.every((dot) => dot.style.getPropertyValue("--dot-fill") === "1")).toBe(true);
  });

  it("keeps its elements and repaints only the dots that moved", async () => {
    const { renderProgressBar, progressMotion } = await load();
    reduce = true;
    setTrackWidth("track", 101);
    const bar = document.getElementById("win5hProgress") as HTMLElement;
    renderProgressBar(bar, 50, 50);
    const dots = progressMotion.get(bar)?.dots ?? [];
    // Half of 63 dots is 31.5: 31 full dots and one at 0.5. The dots after it add nothing to the
    // joined text, so their fill has not been written at all.
    expect(dots.map((dot) => dot.style.getPropertyValue("--dot-fill")).join("")).toBe(`${"1".repeat(31)}0.5`);
    const touched: number[] = [];
    dots.forEach((dot, i) => {
      const setProperty = dot.style.setProperty.bind(dot.style);
      // Records the index of each dot written and then passes the call on to the real method, so
      // the painting still takes place.
      dot.style.setProperty = (name: string, value: string | null) => {
        touched.push(i);
        setProperty(name, value);
      };
    });
    renderProgressBar(bar, 50, 50);
    expect(touched).toEqual([]);
    renderProgressBar(bar, 60, 60);
    expect(progressMotion.get(bar)?.dots).toBe(dots);
    // At 60% the fill is 37.8 dots: dot 31 grows from 0.5 to 1, dots 32 to 36 fill up and dot 37
    // gets the remaining part. Dots 0 to 30 keep their value and must not be written.
    expect(touched).toEqual([31, 32, 33, 34, 35, 36, 37]);
  });

  it("jumps under reduced motion and falls back to a linear bar in a narrow track", async () => {
    const { renderProgressBar, movingProgressBars } = await load();
    reduce = true;
    setTrackWidth("track", 100);
    const bar = document.getElementById("win5hProgress") as HTMLElement;
    // Text that is no number counts as a fill of 0. The unlimited colour hides the low remaining
    // share until the next call omits the option, when 5 remaining turns critical.
    renderProgressBar(bar, "abc", 5, { unlimited: true });
    expect(bar.classList.contains("linear-progress")).toBe(true);
    expect(bar.style.getPropertyValue("--linear-progress")).toBe("0");
    expect(bar.className.split(" ").sort()).toEqual(["bar-unlimited", "linear-progress"]);
    renderProgressBar(bar, 75, 5);
    expect(bar.style.getPropertyValue("--linear-progress")).toBe("0.75");
    expect(bar.classList.contains("bar-critical")).toBe(true);
    expect(movingProgressBars.has(bar)).toBe(false);
    expect(frames).toHaveLength(0);
  });

  // While checking there is no known amount, so aria-valuenow must be absent even though a fill of
  // 30 is drawn.
  it.each([
    ["checking", 30, ["bar-good", "is-active"], null],
    ["downloading", 42.4, ["bar-good", "is-active"], "42"],
    ["ready", 100, ["bar-good", "is-complete"], "100"],
    ["failed", 0, ["bar-critical"], "0"],
  ])("update bar while %s", async (status, fill, classes, valueNow) => {
    const { renderProgressBar } = await load();
    reduce = true;
    const bar = document.getElementById("updateProgress") as HTMLElement;
    renderProgressBar(bar, fill, 100, { updateStatus: status });
    for (const name of classes) expect(bar.classList.contains(name)).toBe(true);
    expect(bar.classList.contains("update-progress")).toBe(true);
    expect(bar.getAttribute("aria-valuenow")).toBe(valueNow);
  });

  it("switches the card bars to size 2 in the summary heights", async () => {
    const { progressMatrixSize, renderProgressBar, rerenderProgressBars } = await load();
    reduce = true;
    setTrackWidth("track", 101);
    const bar = document.getElementById("win5hProgress") as HTMLElement;
    renderProgressBar(bar, 50, 50);
    expect(bar.querySelector(".matrix-block")?.children).toHaveLength(9);
    document.getElementById("widget-root")?.classList.add("height-summary-4");
    expect(progressMatrixSize(bar)).toBe(2);
    // The class on the root changes the size but redraws nothing by itself. This call gets no
    // figures and must rebuild the bar with 2 by 2 blocks.
    rerenderProgressBars();
    expect(bar.querySelector(".matrix-block")?.children).toHaveLength(4);
    expect(bar.querySelectorAll(".matrix-block")).toHaveLength(13);
  });
});
