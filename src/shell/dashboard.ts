// The quota dashboard's one redraw, `updateUI`, its cleared state and the model modal. Every
// figure comes from dashboard-format.ts; this module only places the texts and bars.

import { hooks, registerHooks } from "../common/hooks.ts";
import { isPlainRecord } from "../common/numbers.ts";
import type { ApiKeyRecord, LimitWindow } from "../common/records.ts";
import { updateClockCountdowns } from "./clock.ts";
import { activeKeyRecord, heldElement, setText, writeIconLabel } from "./dashboard-dom.ts";
import {
  anyWindowConfigured,
  DASH,
  expiryText,
  keyStatusChip,
  type LimitWindowSummary,
  limitCardFigures,
  microRowFigures,
  modelsCountText,
  quotaFigures,
  rankLimitWindows,
  requestCountText,
  usageText,
  WINDOW_NAMES,
  type WindowName,
} from "./dashboard-format.ts";
import { renderProgressBar } from "./progress-bars.ts";
import { appState } from "./state.ts";
import { renderUsageTrend } from "./trend.ts";
import { calculateUsageRateMetrics, clearUsageRateMetrics } from "./usage-rates.ts";

export { formatLimitChange } from "./dashboard-format.ts";

const win = window as unknown as { microTightestWindow?: LimitWindowSummary };

const byId = heldElement;

function setClassName(element: HTMLElement | null, className: string): void {
  if (element && element.className !== className) element.className = className;
}

const lastMarkup = new WeakMap<Element, string>();

/** Fixed markup (numbers, fixed texts, icon placeholders), replaced only when it changes. */
function setMarkup(element: HTMLElement | null, markup: string): boolean {
  if (!element || lastMarkup.get(element) === markup) return false;
  element.innerHTML = markup;
  lastMarkup.set(element, markup);
  return true;
}

function setPlainText(element: HTMLElement | null, text: string): void {
  if (!element) return;
  lastMarkup.delete(element);
  setText(element, text);
}

// ---- Window cards ----

export function renderLimitWindow(windowName: WindowName, data: LimitWindow | null): void {
  const figures = limitCardFigures(data, appState.rateLimitProgressMode);
  setText(byId(`win${windowName}Percent`), figures.percentText);
  const remaining = byId(`win${windowName}Remaining`);
  if (data === null) setPlainText(remaining, DASH);
  else if (figures.remainingIcon) {
    setMarkup(
      remaining,
      `${hooks.iconMarkup(figures.remainingIcon, "icon-14")} <span class="limit-unit">${figures.remainingUnit}</span>`,
    );
  } else {
    setMarkup(
      remaining,
      `${figures.remainingAmount} <span class="limit-unit">${figures.remainingUnit}</span>`,
    );
  }
  setText(byId(`win${windowName}Total`), figures.totalText);
  setText(byId(`win${windowName}Used`), figures.usedText);
  if (figures.countdown)
    writeIconLabel(byId(`win${windowName}Countdown`), figures.countdown.icon, figures.countdown.label);
  renderProgressBar(byId(`win${windowName}Progress`), figures.bar.fill, figures.bar.remaining, {
    unlimited: figures.bar.unlimited,
  });
}

// ---- Micro summary ----

function microRow(name: WindowName): HTMLElement | null {
  return byId(`micro${name}Row`);
}

function placeMicroRow(name: WindowName, position: number, tightest: boolean): void {
  const row = microRow(name);
  if (!row) return;
  const order = String(position);
  if (row.style.order !== order) row.style.order = order;
  row.classList.toggle("is-tightest", tightest);
}

export function renderMicroLimitWindows(activeKey: ApiKeyRecord): void {
  const ranked = rankLimitWindows(activeKey);
  ranked.forEach((summary, rank) => {
    const figures = microRowFigures(summary, appState.rateLimitProgressMode);
    placeMicroRow(summary.name, rank, rank === 0);
    setText(byId(`micro${summary.name}Remain`), figures.amount);
    setText(byId(`micro${summary.name}Suffix`), figures.suffix);
    setText(byId(`micro${summary.name}Percent`), figures.percentText);
    renderProgressBar(byId(`micro${summary.name}Progress`), figures.bar.fill, figures.bar.remaining, {
      unlimited: figures.bar.unlimited,
    });
  });
  win.microTightestWindow = ranked[0];
  setText(byId("microCountdownLabel"), `${ranked[0].name} 窗口重置`);
}

// ---- The redraw ----

function renderQuotaSummary(activeKey: ApiKeyRecord): void {
  const quota = quotaFigures(activeKey);
  setText(byId("bigRemainingVal"), quota.bigRemaining);
  setText(byId("microRemainVal"), quota.microRemaining);
  setText(byId("bigTotalVal"), quota.bigTotal);
  setText(byId("bigPercentVal"), quota.bigPercent);
  setText(byId("microPercentVal"), quota.microPercent);
  const options = { unlimited: quota.unlimited };
  renderProgressBar(byId("bigProgressBar"), quota.percent, quota.percent, options);
  renderProgressBar(byId("microProgressBar"), quota.percent, quota.percent, options);
}

function renderMetrics(activeKey: ApiKeyRecord): void {
  const chip = keyStatusChip(activeKey.status);
  const status = byId("topKeyStatus");
  setClassName(status, chip.className);
  setText(status, chip.text);
  setText(byId("maskedKeyText"), typeof activeKey.value === "string" ? activeKey.value : "");
  setText(byId("modelsCount"), modelsCountText(activeKey));
  setText(byId("expireDaysLeft"), expiryText(activeKey.expireTimestamp, Date.now()));
  setText(byId("todayUsageVal"), usageText(activeKey, activeKey.todayCost, activeKey.todayTokens));
  setText(byId("totalUsageVal"), usageText(activeKey, activeKey.totalCost, activeKey.totalTokens));
  setText(byId("todayRequestsVal"), requestCountText(activeKey));
}

export function updateUI(): void {
  hooks.syncManagedImageControls();
  const activeKey = activeKeyRecord();
  if (!activeKey) {
    hooks.renderKeySwitcher();
    clearDashboard();
    return;
  }
  hooks.renderKeySwitcher();
  const name = typeof activeKey.name === "string" ? activeKey.name : String(activeKey.name ?? "");
  setText(byId("imageGenerationKeyLabel"), `当前密钥：${name}`);
  if (appState.activeTitleBarMode === "minimal") {
    const toolbar = byId("keyToolbar");
    if (toolbar && toolbar.title !== `当前密钥：${name}`) toolbar.title = `当前密钥：${name}`;
  }
  renderQuotaSummary(activeKey);
  renderMicroLimitWindows(activeKey);
  // A key's missing window is an unconfigured one; null is kept for the no-key state.
  for (const name of WINDOW_NAMES) {
    const data = activeKey[`win${name}`];
    renderLimitWindow(name, isPlainRecord(data) ? (data as LimitWindow) : ({} as LimitWindow));
  }
  if (anyWindowConfigured(activeKey))
    writeIconLabel(byId("limitModeLabel"), "shield", "受限模式 (quota)", "icon-10 color-brand");
  else writeIconLabel(byId("limitModeLabel"), "infinity", "无限额模式", "icon-10 color-good");
  renderMetrics(activeKey);
  calculateUsageRateMetrics(activeKey);
  updateClockCountdowns();
  hooks.renderIcons();
}

export function clearDashboard(): void {
  setText(byId("imageGenerationKeyLabel"), "请先在顶部添加并选择密钥");
  setText(byId("bigPercentVal"), "未选择密钥");
  setText(byId("maskedKeyText"), "尚未选择");
  clearUsageRateMetrics();
  for (const id of [
    "bigRemainingVal",
    "microRemainVal",
    "bigTotalVal",
    "microPercentVal",
    "microCountdownValue",
    "modelsCount",
    "todayUsageVal",
    "todayRequestsVal",
    "totalUsageVal",
    "expireDaysLeft",
  ]) {
    setText(byId(id), DASH);
  }
  for (const name of WINDOW_NAMES) {
    setText(byId(`micro${name}Remain`), DASH);
    setText(byId(`micro${name}Suffix`), " USD 可用");
    setText(byId(`micro${name}Percent`), DASH);
    placeMicroRow(name, 0, name === "5h");
  }
  for (const id of [
    "bigProgressBar",
    "microProgressBar",
    "micro5hProgress",
    "micro1dProgress",
    "micro7dProgress",
  ]) {
    renderProgressBar(byId(id), 0, 100, { unlimited: false });
  }
  for (const name of WINDOW_NAMES) renderLimitWindow(name, null);
  const status = byId("topKeyStatus");
  setClassName(status, "key-status status-neutral");
  setText(status, "未选择 NO KEY");
  writeIconLabel(byId("limitModeLabel"), "shield", "等待密钥", "icon-10 color-brand");
  renderUsageTrend(null);
  void closeModelModal();
  hooks.renderIcons();
}

// ---- Model modal ----

export function openModelModal(): void {
  const activeKey = activeKeyRecord();
  if (!activeKey) return;
  const models: unknown[] = Array.isArray(activeKey.models) ? activeKey.models : [];
  const name = typeof activeKey.name === "string" ? activeKey.name : String(activeKey.name ?? "");
  setText(byId("modelModalSubtitle"), `${name} · ${models.length} 个模型`);
  const list = byId("modelModalList");
  if (list) {
    const rows = document.createDocumentFragment();
    if (models.length === 0) {
      const empty = document.createElement("div");
      empty.className = "model-list-empty";
      empty.textContent = "上游暂未返回可访问模型";
      rows.appendChild(empty);
    }
    for (const model of models) {
      const text = isPlainRecord(model) ? JSON.stringify(model) : String(model);
      const row = document.createElement("div");
      row.className = "model-list-item";
      row.insertAdjacentHTML("afterbegin", hooks.iconMarkup("box", "icon-11 color-brand"));
      const label = document.createElement("span");
      label.className = "model-list-label";
      label.textContent = text;
      label.title = text;
      row.appendChild(label);
      rows.appendChild(row);
    }
    list.replaceChildren(rows);
  }
  const modal = byId("modelModal");
  hooks.openAnimatedModal(modal);
  hooks.renderIcons();
  modal?.querySelector<HTMLElement>("button")?.focus();
}

export function closeModelModal(): Promise<void> {
  return Promise.resolve(hooks.closeAnimatedModal(byId("modelModal")));
}

export function handleModelModalBackdrop(event: Event): void {
  if (event.target === event.currentTarget) void closeModelModal();
}

byId("modelsButton")?.addEventListener("click", openModelModal);
byId("modelModalClose")?.addEventListener("click", () => void closeModelModal());
byId("modelModal")?.addEventListener("click", handleModelModalBackdrop);

registerHooks({ updateUI, closeModelModal });

Object.assign(window as unknown as Record<string, unknown>, { updateUI, openModelModal, closeModelModal });
