// The quota dashboard's one redraw, `updateUI`, its cleared state and the model modal. Every
// figure comes from dashboard-format.ts; this module only places the texts and bars.

import { registerHooks } from "../common/hooks.ts";
import { isPlainRecord } from "../common/numbers.ts";
import type { ApiKeyRecord, LimitWindow } from "../common/records.ts";
import { updateClockCountdowns } from "./clock.ts";
import {
  activeKeyRecord,
  heldElement,
  setClassName,
  setText,
  setTitle,
  writeIconLabel,
} from "./dashboard-dom.ts";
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
import { renderIcons, iconMarkup } from "../common/icons.ts";
import { openAnimatedModal, closeAnimatedModal } from "../common/modal.ts";
import { renderKeySwitcher } from "./keys.ts";
import { syncComposerManagedControls } from "./composer-link.ts";

export { formatLimitChange } from "./dashboard-format.ts";

/**
 * A typed view of `window` for the single property that `renderMicroLimitWindows` publishes there.
 */
const win = window as unknown as { microTightestWindow?: LimitWindowSummary };

/**
 * Holds the markup string last written by `setMarkup` for an element. The source string is kept
 * because `innerHTML` need not read back the way it was written, least of all once an icon
 * placeholder has been replaced. Weak keys let removed elements be collected.
 */
const lastMarkup = new WeakMap<Element, string>();

/** Fixed markup (numbers, fixed texts, icon placeholders), replaced only when it changes. */
function setMarkup(element: HTMLElement | null, markup: string): boolean {
  // False covers both a missing element and unchanged markup; true means the element's children
  // were just rebuilt.
  if (!element || lastMarkup.get(element) === markup) return false;
  element.innerHTML = markup;
  lastMarkup.set(element, markup);
  return true;
}

/**
 * Plain text for an element that may also receive markup. The remembered markup must be dropped
 * first: if an amount gave way to a dash and the same amount then returned, `setMarkup` would find
 * its old string, skip the write and leave the dash standing.
 */
function setPlainText(element: HTMLElement | null, text: string): void {
  if (!element) return;
  lastMarkup.delete(element);
  setText(element, text);
}

/**
 * A name that is not a string still gives text: 7 becomes "7", while null or undefined becomes the
 * empty string.
 */
function keyNameText(key: ApiKeyRecord): string {
  return typeof key.name === "string" ? key.name : String(key.name ?? "");
}

// ---- Window cards ----

export function renderLimitWindow(windowName: WindowName, data: LimitWindow | null): void {
  const figures = limitCardFigures(data, appState.rateLimitProgressMode);
  setText(heldElement(`win${windowName}Percent`), figures.percentText);
  const remaining = heldElement(`win${windowName}Remaining`);
  // Null comes from `clearDashboard`. The remaining field switches between text and markup, so its
  // dash has to go through `setPlainText`; the other fields here hold text alone and can use
  // `setText`.
  if (data === null) setPlainText(remaining, DASH);
  else if (figures.remainingIcon) {
    setMarkup(
      remaining,
      `${iconMarkup(figures.remainingIcon, "icon-14")} <span class="limit-unit">${figures.remainingUnit}</span>`,
    );
  } else {
    setMarkup(
      remaining,
      `${figures.remainingAmount} <span class="limit-unit">${figures.remainingUnit}</span>`,
    );
  }
  setText(heldElement(`win${windowName}Total`), figures.totalText);
  setText(heldElement(`win${windowName}Used`), figures.usedText);
  // Without a countdown the label is left as it stands, not emptied here.
  if (figures.countdown)
    writeIconLabel(heldElement(`win${windowName}Countdown`), figures.countdown.icon, figures.countdown.label);
  renderProgressBar(heldElement(`win${windowName}Progress`), figures.bar.fill, figures.bar.remaining, {
    unlimited: figures.bar.unlimited,
  });
}

// ---- Micro summary ----

function microRow(name: WindowName): HTMLElement | null {
  return heldElement(`micro${name}Row`);
}

/**
 * Ranks a row through the CSS `order` property instead of moving its node, so the row keeps its
 * place in the document. The property reads back as a string, which is why the position is
 * converted before the comparison that avoids a needless style write.
 */
function placeMicroRow(name: WindowName, position: number, tightest: boolean): void {
  const row = microRow(name);
  if (!row) return;
  const order = String(position);
  if (row.style.order !== order) row.style.order = order;
  // The second argument forces the class on or off, so a row that was tightest in the last redraw
  // loses the mark.
  row.classList.toggle("is-tightest", tightest);
}

/**
 * Turns the ranking into row positions: if the windows come back as 7d, 5h, 1d, those rows get
 * order 0, 1 and 2, and 7d alone is marked tightest. The ranking must hold at least one entry,
 * because the countdown label reads the first one's name.
 */
export function renderMicroLimitWindows(activeKey: ApiKeyRecord): void {
  const ranked = rankLimitWindows(activeKey);
  ranked.forEach((summary, rank) => {
    const figures = microRowFigures(summary, appState.rateLimitProgressMode);
    placeMicroRow(summary.name, rank, rank === 0);
    setText(heldElement(`micro${summary.name}Remain`), figures.amount);
    setText(heldElement(`micro${summary.name}Suffix`), figures.suffix);
    setText(heldElement(`micro${summary.name}Percent`), figures.percentText);
    renderProgressBar(heldElement(`micro${summary.name}Progress`), figures.bar.fill, figures.bar.remaining, {
      unlimited: figures.bar.unlimited,
    });
  });
  win.microTightestWindow = ranked[0];
  setText(heldElement("microCountdownLabel"), `${ranked[0].name} 窗口重置`);
}

// ---- The redraw ----

function renderQuotaSummary(activeKey: ApiKeyRecord): void {
  const quota = quotaFigures(activeKey);
  setText(heldElement("bigRemainingVal"), quota.bigRemaining);
  setText(heldElement("microRemainVal"), quota.microRemaining);
  setText(heldElement("bigTotalVal"), quota.bigTotal);
  setText(heldElement("bigPercentVal"), quota.bigPercent);
  setText(heldElement("microPercentVal"), quota.microPercent);
  const options = { unlimited: quota.unlimited };
  // The same percentage serves as fill and as remaining share, so these two bars do not follow
  // `rateLimitProgressMode` as the window bars do.
  renderProgressBar(heldElement("bigProgressBar"), quota.percent, quota.percent, options);
  renderProgressBar(heldElement("microProgressBar"), quota.percent, quota.percent, options);
}

function renderMetrics(activeKey: ApiKeyRecord): void {
  const chip = keyStatusChip(activeKey.status);
  const status = heldElement("topKeyStatus");
  setClassName(status, chip.className);
  setText(status, chip.text);
  setText(heldElement("maskedKeyText"), typeof activeKey.value === "string" ? activeKey.value : "");
  setText(heldElement("modelsCount"), modelsCountText(activeKey));
  setText(heldElement("expireDaysLeft"), expiryText(activeKey.expireTimestamp, Date.now()));
  setText(heldElement("todayUsageVal"), usageText(activeKey, activeKey.todayCost, activeKey.todayTokens));
  setText(heldElement("totalUsageVal"), usageText(activeKey, activeKey.totalCost, activeKey.totalTokens));
  setText(heldElement("todayRequestsVal"), requestCountText(activeKey));
}

/**
 * Redraws everything from `appState`. The composer controls and the key switcher are refreshed
 * before the key check, so they stay current when no key is active; in that case `clearDashboard`
 * finishes the job and the rest is skipped.
 */
export function updateUI(): void {
  syncComposerManagedControls();
  const activeKey = activeKeyRecord();
  renderKeySwitcher();
  if (!activeKey) {
    clearDashboard();
    return;
  }
  const keyLabel = `当前密钥：${keyNameText(activeKey)}`;
  setText(heldElement("imageGenerationKeyLabel"), keyLabel);
  // The toolbar's tooltip is written in minimal mode; in other modes this function leaves it
  // untouched.
  if (appState.activeTitleBarMode === "minimal") {
    const toolbar = heldElement("keyToolbar");
    setTitle(toolbar, keyLabel);
  }
  renderQuotaSummary(activeKey);
  renderMicroLimitWindows(activeKey);
  // A key's missing window is an unconfigured one; null is kept for the no-key state.
  for (const name of WINDOW_NAMES) {
    const data = activeKey[`win${name}`];
    renderLimitWindow(name, isPlainRecord(data) ? (data as LimitWindow) : ({} as LimitWindow));
  }
  if (anyWindowConfigured(activeKey))
    writeIconLabel(heldElement("limitModeLabel"), "shield", "受限模式 (quota)", "icon-10 color-brand");
  else writeIconLabel(heldElement("limitModeLabel"), "infinity", "无限额模式", "icon-10 color-good");
  renderMetrics(activeKey);
  calculateUsageRateMetrics(activeKey);
  updateClockCountdowns();
  // Comes last because the steps above may have written new icon placeholders, which would
  // otherwise stay unrendered until another call.
  renderIcons();
}

/**
 * Puts the page in its no-key state. What a previous key filled in has to be overwritten here,
 * since `updateUI` returns straight afterwards.
 */
export function clearDashboard(): void {
  setText(heldElement("imageGenerationKeyLabel"), "请先在顶部添加并选择密钥");
  setText(heldElement("bigPercentVal"), "未选择密钥");
  setText(heldElement("maskedKeyText"), "尚未选择");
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
    setText(heldElement(id), DASH);
  }
  for (const name of WINDOW_NAMES) {
    setText(heldElement(`micro${name}Remain`), DASH);
    setText(heldElement(`micro${name}Suffix`), " USD 可用");
    setText(heldElement(`micro${name}Percent`), DASH);
    // Equal order values let the rows fall back to document order, which undoes the previous key's
    // ranking; the highlight goes to 5h as a fixed choice.
    placeMicroRow(name, 0, name === "5h");
  }
  for (const id of [
    "bigProgressBar",
    "microProgressBar",
    "micro5hProgress",
    "micro1dProgress",
    "micro7dProgress",
  ]) {
    // Fill and remaining share are separate inputs: the bar is drawn empty, yet the remaining
    // share is 100 rather than the 0 of a used-up quota.
    renderProgressBar(heldElement(id), 0, 100, { unlimited: false });
  }
  for (const name of WINDOW_NAMES) renderLimitWindow(name, null);
  const status = heldElement("topKeyStatus");
  setClassName(status, "key-status status-neutral");
  setText(status, "未选择 NO KEY");
  writeIconLabel(heldElement("limitModeLabel"), "shield", "等待密钥", "icon-10 color-brand");
  renderUsageTrend(null);
  // The open list would belong to a key that is no longer active. The closing is not awaited, so
  // clearing carries on meanwhile.
  void closeModelModal();
  renderIcons();
}

// ---- Model modal ----

export function openModelModal(): void {
  const activeKey = activeKeyRecord();
  if (!activeKey) return;
  // A missing or malformed list counts as empty: the subtitle then shows 0 models and the list
  // gets its single placeholder row.
  const models: unknown[] = Array.isArray(activeKey.models) ? activeKey.models : [];
  const name = keyNameText(activeKey);
  setText(heldElement("modelModalSubtitle"), `${name} · ${models.length} 个模型`);
  const list = heldElement("modelModalList");
  if (list) {
    // Rows are built outside the document and swapped in with one `replaceChildren`, which also
    // removes the rows of the previous opening.
    const rows = document.createDocumentFragment();
    if (models.length === 0) {
      const empty = document.createElement("div");
      empty.className = "model-list-empty";
      empty.textContent = "上游暂未返回可访问模型";
      rows.appendChild(empty);
    }
    for (const model of models) {
      // A record would turn into "[object Object]" through `String`, so it is shown as its JSON
      // text.
      const text = isPlainRecord(model) ? JSON.stringify(model) : String(model);
      const row = document.createElement("div");
      row.className = "model-list-item";
      row.insertAdjacentHTML("afterbegin", iconMarkup("box", "icon-11 color-brand"));
      const label = document.createElement("span");
      label.className = "model-list-label";
      // Model names come from upstream, so they are set as text; the icon is the one part of a row
      // parsed as HTML.
      label.textContent = text;
      label.title = text;
      row.appendChild(label);
      rows.appendChild(row);
    }
    list.replaceChildren(rows);
  }
  const modal = heldElement("modelModal");
  openAnimatedModal(modal);
  renderIcons();
  modal?.querySelector<HTMLElement>("button")?.focus();
}

/**
 * `Promise.resolve` gives callers a promise whether or not the animation helper returns one.
 */
export function closeModelModal(): Promise<void> {
  return Promise.resolve(closeAnimatedModal(heldElement("modelModal")));
}

export function handleModelModalBackdrop(event: Event): void {
  // A click inside the dialog bubbles up with a child as its target; the two are equal only when
  // the modal element itself was hit.
  if (event.target === event.currentTarget) void closeModelModal();
}

heldElement("modelsButton")?.addEventListener("click", openModelModal);
heldElement("modelModalClose")?.addEventListener("click", () => void closeModelModal());
heldElement("modelModal")?.addEventListener("click", handleModelModalBackdrop);

registerHooks({ updateUI });

Object.assign(window as unknown as Record<string, unknown>, { updateUI, openModelModal, closeModelModal });
