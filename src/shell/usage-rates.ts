// The usage panel's upper half: the rolling 10-minute and 1-hour costs with their load chips, and
// the natural-day or natural-week averages.

import { isPlainRecord } from "../common/numbers.ts";
import type { ApiKeyRecord } from "../common/records.ts";
import { activeKeyRecord, heldElement, setText } from "./dashboard-dom.ts";
import { averageView, intervalView, type LoadComponents, loadStatusView } from "./load-model.ts";
import { appState } from "./state.ts";
import { renderUsageTrend } from "./trend.ts";

export { calculateLoadComponents, calculateLoadPressure, interpolatePressure } from "./load-model.ts";

function setClassName(element: HTMLElement | null, className: string): void {
  if (element && element.className !== className) element.className = className;
}

function setTitle(element: HTMLElement | null, title: string): void {
  if (element && element.title !== title) element.title = title;
}

export function applyLoadStatus(
  element: HTMLElement | null,
  pressure: number | undefined,
  samplingStatus: unknown = "recorded",
  load?: LoadComponents,
): void {
  const view = loadStatusView(pressure, samplingStatus, load);
  setText(element, view.text);
  setClassName(element, view.className);
  setTitle(element, view.title);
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
  const status = heldElement(statusId);
  setText(status, view.status.text);
  setClassName(status, view.status.className);
  setTitle(status, view.status.title);
}

export function renderAverageMetrics(activeKey: ApiKeyRecord): void {
  const view = averageView(activeKey.rates, appState.averagePeriod);
  setText(heldElement("avgMinVal"), view.avgMin);
  setText(heldElement("avgHourVal"), view.avgHour);
  setText(heldElement("averagePeriodLabel"), view.label);
  heldElement("averageTodayButton")?.classList.toggle("is-active", view.period === "today");
  heldElement("averageWeekButton")?.classList.toggle("is-active", view.period === "week");
}

export function calculateUsageRateMetrics(activeKey: ApiKeyRecord): void {
  const rates = isPlainRecord(activeKey.rates) ? activeKey.rates : {};
  const intervals = isPlainRecord(rates.intervals) ? rates.intervals : undefined;
  renderIntervalMetric(activeKey, intervals?.["10m"], rates.speed10m, "speed10mVal", "speed10mStatus");
  renderIntervalMetric(activeKey, intervals?.["1h"], rates.speed1h, "speed1hVal", "speed1hStatus");
  renderAverageMetrics(activeKey);
  renderUsageTrend(activeKey);
}

/** The cleared panel: no key, nothing sampled. */
export function clearUsageRateMetrics(): void {
  for (const id of ["speed10mVal", "speed1hVal", "avgMinVal", "avgHourVal"]) setText(heldElement(id), "—");
  for (const id of ["speed10mStatus", "speed1hStatus"]) {
    const element = heldElement(id);
    setText(element, "等待采样");
    setClassName(element, "load-status status-neutral");
    setTitle(element, "");
  }
  setText(heldElement("averagePeriodLabel"), "UTC+8 自然日");
}

export function setAveragePeriod(period: unknown): void {
  appState.averagePeriod = period === "week" ? "week" : "today";
  const key = activeKeyRecord();
  if (key) renderAverageMetrics(key);
}

heldElement("averageTodayButton")?.addEventListener("click", () => setAveragePeriod("today"));
heldElement("averageWeekButton")?.addEventListener("click", () => setAveragePeriod("week"));
