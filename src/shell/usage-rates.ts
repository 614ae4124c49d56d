// The usage panel's upper half: the rolling 10-minute and 1-hour costs with their load chips, and
// the natural-day or natural-week averages.

import { isPlainRecord } from "../common/numbers.ts";
import type { ApiKeyRecord } from "../common/records.ts";
import { activeKeyRecord, heldElement, setClassName, setText, setTitle } from "./dashboard-dom.ts";
import {
  averageView,
  intervalView,
  type LoadComponents,
  type LoadStatusView,
  loadStatusView,
} from "./load-model.ts";
import { appState } from "./state.ts";
import { renderUsageTrend } from "./trend.ts";

export { calculateLoadComponents, calculateLoadPressure, interpolatePressure } from "./load-model.ts";

/**
 * Puts the active key's rates on the usage panel, with the figures and wording computed in
 * load-model.ts and merely written out here. A full pass goes through calculateUsageRateMetrics,
 * which draws both intervals, then the averages, then the trend. The chosen averaging period is
 * kept in appState.averagePeriod, so a click on a period button redraws the averages alone and
 * later full passes keep the choice.
 */
function writeLoadStatus(element: HTMLElement | null, view: LoadStatusView): void {
  setText(element, view.text);
  setClassName(element, view.className);
  setTitle(element, view.title);
}

export function applyLoadStatus(
  element: HTMLElement | null,
  pressure: number | undefined,
  samplingStatus: unknown = "recorded",
  load?: LoadComponents,
): void {
  // An omitted or undefined sampling status has become "recorded" by this point; null is passed on
  // as it is.
  writeLoadStatus(element, loadStatusView(pressure, samplingStatus, load));
}

export function renderIntervalMetric(
  activeKey: ApiKeyRecord,
  interval: unknown,
  fallbackValue: unknown,
  valueId: string,
  statusId: string,
): void {
  const view = intervalView(activeKey, interval, fallbackValue);
  setText(heldElement(valueId), view.value);
  writeLoadStatus(heldElement(statusId), view.status);
}

export function renderAverageMetrics(activeKey: ApiKeyRecord): void {
  const view = averageView(activeKey.rates, appState.averagePeriod);
  setText(heldElement("avgMinVal"), view.avgMin);
  setText(heldElement("avgHourVal"), view.avgHour);
  setText(heldElement("averagePeriodLabel"), view.label);
  // Highlights the period the view reports, not the stored setting, so the active button matches
  // the averages on display.
  heldElement("averageTodayButton")?.classList.toggle("is-active", view.period === "today");
  heldElement("averageWeekButton")?.classList.toggle("is-active", view.period === "week");
}

export function calculateUsageRateMetrics(activeKey: ApiKeyRecord): void {
  // A key without usable rates still goes through the whole pass, with undefined intervals and
  // fallbacks, so the previous key's figures are not simply left standing.
  const rates = isPlainRecord(activeKey.rates) ? activeKey.rates : {};
  const intervals = isPlainRecord(rates.intervals) ? rates.intervals : undefined;
  // The older flat field beside the intervals, here speed10m, goes along as the fallback value.
  renderIntervalMetric(activeKey, intervals?.["10m"], rates.speed10m, "speed10mVal", "speed10mStatus");
  renderIntervalMetric(activeKey, intervals?.["1h"], rates.speed1h, "speed1hVal", "speed1hStatus");
  renderAverageMetrics(activeKey);
  renderUsageTrend(activeKey);
}

/** The cleared panel: no key, nothing sampled. */
export function clearUsageRateMetrics(): void {
  // The stored period and the highlighted button are left alone, so the choice outlives a cleared
  // panel.
  for (const id of ["speed10mVal", "speed1hVal", "avgMinVal", "avgHourVal"]) setText(heldElement(id), "—");
  for (const id of ["speed10mStatus", "speed1hStatus"]) {
    writeLoadStatus(heldElement(id), {
      text: "等待采样",
      className: "load-status status-neutral",
      title: "",
    });
  }
  setText(heldElement("averagePeriodLabel"), "UTC+8 自然日");
}

export function setAveragePeriod(period: unknown): void {
  // Anything other than "week" counts as today.
  appState.averagePeriod = period === "week" ? "week" : "today";
  const key = activeKeyRecord();
  // Without an active key the choice is just remembered, and the next render picks it up.
  if (key) renderAverageMetrics(key);
}

// Runs as the module loads; a button not found at that moment gets no listener.
heldElement("averageTodayButton")?.addEventListener("click", () => setAveragePeriod("today"));
heldElement("averageWeekButton")?.addEventListener("click", () => setAveragePeriod("week"));
