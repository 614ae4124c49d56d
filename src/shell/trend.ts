// The usage trend chart: spend per bucket over 12 hours or 2 hours, coloured by load.

import type { ApiKeyRecord } from "../common/records.ts";
import { activeKeyRecord, heldElement, setText } from "./dashboard-dom.ts";
import { appState } from "./state.ts";
import {
  BASELINE,
  CHART_HEIGHT,
  CHART_WIDTH,
  hoverZone,
  loadColor,
  smoothTrendPath,
  type TrendPeriod,
  type TrendPoint,
  trendBuckets,
  trendPoints,
  trendRuns,
  trendTexts,
  trendTooltipPlacement,
  trendTooltipText,
  usageGradientStops,
} from "./trend-geometry.ts";

export { loadColor, smoothTrendPath, transitionRecipe, usageGradientStops } from "./trend-geometry.ts";

/**
 * Draws a key's points into the SVG chart and the dot layer, and shows a tooltip for the bucket
 * under the pointer. renderUsageTrend reads the period from appState, has the geometry module
 * compute the points and rebuilds the elements when the result differs from lastDrawing.
 * setTrendPeriod changes the period and then redraws; the two period buttons call it. Dots are
 * HTML elements placed by percentage, while the curves, grid and hover zones are SVG.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
/**
 * The quarter heights of the plot: between y 14 and y 106 the lines are 23 apart.
 */
const GRID_LINES = [37, 60, 83];
const EMPTY_FONT_SIZE = 11;

/**
 * SVG elements need their namespace; document.createElement would make an unknown HTML element
 * that draws nothing.
 */
function svg<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, name);
  for (const [attribute, value] of Object.entries(attributes)) element.setAttribute(attribute, String(value));
  return element;
}

/** What the last drawing showed; an identical redraw keeps the elements it made. */
let lastDrawing = "";

function hideTrendTooltip(): void {
  heldElement("trendTooltip")?.classList.add("hidden");
}

export function showTrendTooltip(point: TrendPoint, index: number, pointCount: number): void {
  const tooltip = heldElement("trendTooltip");
  if (!tooltip) return;
  const text = trendTooltipText(point);
  let title = tooltip.querySelector<HTMLElement>(".tooltip-title");
  let value = tooltip.querySelector<HTMLElement>(".tooltip-value");
  // The two parts are built when either is missing and reused afterwards, so moving the pointer
  // just updates text and position.
  if (!title || !value) {
    title = document.createElement("div");
    title.className = "tooltip-title";
    value = document.createElement("div");
    value.className = "tooltip-value";
    tooltip.replaceChildren(title, value);
  }
  setText(title, text.title);
  setText(value, text.value);
  const place = trendTooltipPlacement(point, index, pointCount);
  // Percentages in a transform refer to the tooltip's own size, so "-100%" puts its right edge at
  // the anchor and "-50%" centres it.
  const shiftX = place.shiftX === "none" ? "0" : place.shiftX === "full" ? "-100%" : "-50%";
  const shiftY = place.below ? "8px" : "calc(-100% - 8px)";
  tooltip.style.left = `${place.left}%`;
  tooltip.style.top = `${place.top}%`;
  tooltip.style.transform = `translate(${shiftX}, ${shiftY})`;
  tooltip.classList.remove("hidden");
}

function drawDefinitions(chart: SVGSVGElement, points: readonly TrendPoint[]): void {
  const defs = svg("defs", {});
  // Chart coordinates let every run share one gradient whose stops line up with the points' x. A
  // gradient relative to the shape's box would not paint a perfectly flat line, whose box has no
  // height.
  const gradient = svg("linearGradient", {
    id: "usageLoadGradient",
    gradientUnits: "userSpaceOnUse",
    x1: 0,
    y1: 0,
    x2: CHART_WIDTH,
    y2: 0,
  });
  for (const stop of usageGradientStops(points, CHART_WIDTH)) {
    gradient.appendChild(
      svg("stop", { offset: `${Math.round(stop.offset * 1000) / 1000}%`, "stop-color": stop.color }),
    );
  }
  const fade = svg("linearGradient", { id: "usageAreaFade", x1: 0, y1: 0, x2: 0, y2: 1 });
  for (const [offset, opacity] of [
    ["0%", 0.34],
    ["58%", 0.12],
    ["100%", 0],
  ] as const) {
    // In a mask white counts as fully bright, so the opacity alone decides how much of the area
    // shows: 0.34 at the top, fading to nothing at the bottom.
    fade.appendChild(svg("stop", { offset, "stop-color": "#ffffff", "stop-opacity": opacity }));
  }
  const mask = svg("mask", {
    id: "usageAreaFadeMask",
    maskUnits: "userSpaceOnUse",
    x: 0,
    y: 0,
    width: CHART_WIDTH,
    height: CHART_HEIGHT,
  });
  mask.appendChild(
    svg("rect", { x: 0, y: 0, width: CHART_WIDTH, height: CHART_HEIGHT, fill: "url(#usageAreaFade)" }),
  );
  defs.append(gradient, fade, mask);
  chart.appendChild(defs);
}

function drawChart(chart: SVGSVGElement, layer: HTMLElement, points: TrendPoint[]): void {
  drawDefinitions(chart, points);
  for (const y of GRID_LINES) {
    chart.appendChild(
      svg("line", {
        class: "trend-grid-line",
        x1: 12,
        x2: 588,
        y1: y,
        y2: y,
        stroke: "#94a3b8",
        "stroke-opacity": 0.16,
        "stroke-width": 1,
        "vector-effect": "non-scaling-stroke",
      }),
    );
  }
  // Each run gets its own area and line, which leaves a visible gap at unrecorded buckets.
  for (const run of trendRuns(points)) {
    const path = smoothTrendPath(run);
    const first = run[0];
    const last = run[run.length - 1];
    // The area follows the curve, drops from the last point to the baseline, runs back beneath the
    // first point and closes.
    chart.appendChild(
      svg("path", {
        class: "trend-area",
        d: `${path} L ${last.x} ${BASELINE} L ${first.x} ${BASELINE} Z`,
        fill: "url(#usageLoadGradient)",
        mask: "url(#usageAreaFadeMask)",
        "pointer-events": "none",
      }),
    );
    chart.appendChild(
      svg("path", {
        class: "trend-line",
        d: path,
        fill: "none",
        stroke: "url(#usageLoadGradient)",
        "stroke-width": 2.5,
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
        "vector-effect": "non-scaling-stroke",
        "pointer-events": "none",
      }),
    );
  }
  const dots = document.createDocumentFragment();
  points.forEach((point, i) => {
    if (point.recorded) {
      const dot = document.createElement("span");
      dot.className = "trend-point";
      // The chart position becomes a percentage of the layer, so x 300 gives 50% whatever size the
      // layer is shown at.
      dot.style.left = `${(point.x / CHART_WIDTH) * 100}%`;
      dot.style.top = `${(point.y / CHART_HEIGHT) * 100}%`;
      dot.style.backgroundColor = loadColor(point.pressure);
      dots.appendChild(dot);
    }
    const zone = hoverZone(point.x, points.length);
    // Unrecorded points get a zone too, so their tooltip can say that nothing was recorded. A
    // transparent fill still receives pointer events, where "none" would not.
    const hit = svg("rect", {
      class: "trend-hit-zone",
      x: zone.left,
      y: 0,
      width: zone.width,
      height: CHART_HEIGHT,
      fill: "transparent",
    });
    const show = () => showTrendTooltip(point, i, points.length);
    hit.addEventListener("pointerenter", show);
    hit.addEventListener("pointermove", show);
    hit.addEventListener("pointerleave", hideTrendTooltip);
    chart.appendChild(hit);
  });
  layer.appendChild(dots);
}

export function renderUsageTrend(activeKey: ApiKeyRecord | null | undefined): void {
  const chart = heldElement("usageTrendChart") as unknown as SVGSVGElement | null;
  const layer = heldElement("trendNodeLayer");
  const tooltip = heldElement("trendTooltip");
  if (!chart || !layer || !tooltip) return;
  // Hidden before the early return for an unchanged drawing, so each render closes an open tooltip
  // until the pointer moves again.
  hideTrendTooltip();
  const period: TrendPeriod = appState.trendPeriod === "10m" ? "10m" : "1h";
  const texts = trendTexts(period);
  setText(heldElement("usageTrendTitle"), texts.title);
  heldElement("trend10mButton")?.classList.toggle("is-active", period === "10m");
  heldElement("trend1hButton")?.classList.toggle("is-active", period === "1h");
  if (chart.getAttribute("aria-label") !== texts.label) chart.setAttribute("aria-label", texts.label);

  const buckets = trendBuckets(activeKey, period);
  const points = activeKey ? trendPoints(activeKey, buckets) : [];
  const recorded = points.some((point) => point.recorded);
  // Status and timestamps do not alter the curve, but the hover handlers hold these points and
  // build the tooltip from them, so a change there must also force a redraw. The empty drawing
  // depends on the period because its message does.
  const drawing = recorded
    ? JSON.stringify(
        points.map((p) => [
          p.x,
          p.y,
          p.pressure,
          p.cost,
          p.bucket.status,
          p.bucket.startTimestamp,
          p.bucket.endTimestamp,
        ]),
      )
    : `empty:${period}`;
  // The firstChild check forces a redraw if the chart has been emptied since the last one.
  if (drawing === lastDrawing && chart.firstChild) return;
  lastDrawing = drawing;
  // The dots live outside the SVG, so both containers are cleared together; otherwise old dots
  // would remain over a new curve or the empty message.
  chart.replaceChildren();
  layer.replaceChildren();
  if (!recorded) {
    const empty = svg("text", {
      class: "trend-empty",
      x: 300,
      y: 64,
      fill: "#94a3b8",
      "font-size": EMPTY_FONT_SIZE,
      "text-anchor": "middle",
      "pointer-events": "none",
    });
    empty.textContent = texts.empty;
    chart.appendChild(empty);
    return;
  }
  drawChart(chart, layer, points);
}

/**
 * Anything other than "10m" selects "1h". The state is written first because renderUsageTrend
 * reads the period from there.
 */
export function setTrendPeriod(period: unknown): void {
  appState.trendPeriod = period === "10m" ? "10m" : "1h";
  renderUsageTrend(activeKeyRecord());
}

heldElement("trend1hButton")?.addEventListener("click", () => setTrendPeriod("1h"));
heldElement("trend10mButton")?.addEventListener("click", () => setTrendPeriod("10m"));
