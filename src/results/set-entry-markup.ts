// The markup of a set's entry: its header with the prompt, the meta line and the action buttons.
// Every host and model text goes in escaped.

import { hasHostOperation } from "../common/host-bridge.ts";
import { escapeHtml } from "../common/escape-html.ts";
import { convertNumber } from "../common/numbers.ts";
import { imageEditState } from "../shell/state.ts";
import { type ImageGenerationSet, textOf } from "./records.ts";
import { statusClass } from "./reasoning-panel.ts";
import { visibleImagePrompt } from "../composer/prompt-text.ts";
import { imageTierFeature, imageReferenceLimit, IMAGE_MODEL_LABELS } from "../composer/profile.ts";
import { iconHtml } from "./icon-sprite.ts";
import { isSelectable } from "./set-selection.ts";

/**
 * The whole text must be digits, a lower-case x and digits, so "1024x1536" gives the groups 1024
 * and 1536, while "auto" or "1024X1536" gives no match and the caller leaves the size out.
 */
export const SIZE_TEXT = /^(\d+)x(\d+)$/;

export function completedCount(set: ImageGenerationSet): number {
  return set.items.filter((item) => item.status === "completed").length;
}

/**
 * Joins round and progress, format, size and model with " · ". A saved set in round 2 with 3 of 4
 * items completed, as PNG at 1024x1536, reads "第 2 轮 · 3/4 张 · 已保存 · PNG · 1024×1536" and then the
 * model.
 */
export function imageSetMetaLine(set: ImageGenerationSet): string {
  const round = convertNumber(set.roundNumber);
  // A round number that is 0 or not finite is shown as round 1.
  const n = Number.isFinite(round) && round !== 0 ? round : 1;
  const c = completedCount(set);
  const r = set.requestedCount;
  let head: string;
  if (set.status === "running")
    head = `第 ${n} 轮 · ${set.stopRequested === true ? "正在停止" : "生成中"} · ${c}/${r}`;
  else if (set.status === "cancelled") head = `第 ${n} 轮 · 已停止 · 保留 ${c} 张`;
  else if (set.status === "interrupted") head = `第 ${n} 轮 · 已中断 · 保留 ${c} 张`;
  else if (set.status === "failed") head = `第 ${n} 轮 · 生成失败 · 保留 ${c} 张`;
  else head = `第 ${n} 轮 · ${c}/${r} 张 · 已保存`;
  const parts = [head, (textOf(set.outputFormat) || "png").toUpperCase()];
  const size = SIZE_TEXT.exec(textOf(set.size));
  if (size) parts.push(`${size[1]}×${size[2]}`);
  const labels = IMAGE_MODEL_LABELS;
  const model = textOf(set.imageModel);
  // The own-property test keeps a model id such as "constructor" from picking up an inherited
  // member of the label table. An id without a label is shown as it stands, and an empty one gives
  // the default name.
  parts.push((Object.hasOwn(labels, model) ? labels[model] : "") || model || "GPT Image 2.0");
  return parts.join(" · ");
}

/**
 * actionHtml writes these texts into the markup unescaped, so they must stay fixed texts and never
 * carry host or model text.
 */
interface ActionButton {
  action: string;
  icon: string;
  label: string;
  title: string;
  className: string;
  disabled?: boolean;
  expanded?: boolean;
}

/**
 * The array order is the order on screen. Stop exists only while the set runs, and the folder
 * button only where the host offers the operation; the other three are there in every state and
 * are disabled rather than left out.
 */
function setActions(set: ImageGenerationSet): ActionButton[] {
  const running = set.status === "running";
  const list: ActionButton[] = [];
  if (running) {
    const stopping = set.stopRequested === true;
    list.push(
      stopping
        ? {
            action: "stop",
            icon: "loader-circle",
            label: "停止中",
            title: "正在停止任务",
            className: "is-stop",
            disabled: true,
          }
        : { action: "stop", icon: "square", label: "停止", title: "停止当前任务", className: "is-stop" },
    );
  }
  if (hasHostOperation("open_image_session_folder")) {
    list.push({
      action: "folder",
      icon: "folder-open",
      label: "",
      title: "打开该项目集文件夹",
      className: "image-set-folder-button is-icon-only",
    });
  }
  // Continuing needs a finished set with at least one completed picture, plus a profile that
  // allows editing and takes at least one reference image.
  list.push({
    action: "continue",
    icon: "corner-down-left",
    label: "继续编辑",
    title: "基于此轮继续创作",
    className: "",
    disabled:
      running || completedCount(set) === 0 || !imageTierFeature("imageEditing") || imageReferenceLimit() <= 0,
  });
  list.push({
    action: "delete",
    icon: "trash-2",
    label: "",
    title: running ? "生成完成后可删除" : "删除图片集",
    className: "is-danger is-icon-only",
    disabled: running,
  });
  const expanded = set.expanded === true;
  list.push({
    action: "toggle",
    icon: expanded ? "chevron-up" : "chevron-down",
    label: "",
    title: expanded ? "折叠图片集" : "展开图片集",
    className: "is-icon-only image-generation-set-toggle",
    expanded,
  });
  return list;
}

function actionHtml(button: ActionButton): string {
  const iconClass = button.icon === "loader-circle" ? "icon-12 is-spinning" : "icon-12";
  const label = button.label ? `<span class="image-set-action-label">${button.label}</span>` : "";
  // Undefined and false differ here: a button without the field gets no aria-expanded at all,
  // while a collapsed toggle must announce aria-expanded="false".
  const expanded = button.expanded === undefined ? "" : ` aria-expanded="${button.expanded}"`;
  return (
    `<button type="button" class="image-set-action ${button.className}" data-action="${button.action}"` +
    ` title="${button.title}" aria-label="${button.title}"${expanded}${button.disabled ? " disabled" : ""}>` +
    `${iconHtml(button.icon, iconClass)}${label}</button>`
  );
}

/**
 * Builds the article with its header only; the markup has no place for the pictures. The set id,
 * prompt and meta line are escaped, while class names and button texts come from fixed values.
 */
export function setEntryHtml(set: ImageGenerationSet): string {
  const selectable = isSelectable(set);
  // A selected id counts only while the set can be selected, so an id left in the state outside
  // batch mode draws no selection.
  const selected = selectable && imageEditState.selectedSetIds.has(set.setId);
  const expanded = set.expanded === true;
  const classes = [
    "image-generation-set",
    statusClass(set.status),
    expanded ? "is-expanded" : "is-collapsed",
  ];
  // The mark for a fresh result is for collapsed entries; an open one already shows its pictures.
  if (set.justCompleted === true && !expanded) classes.push("is-just-completed");
  if (selectable) classes.push("is-batch-selectable");
  if (selected) classes.push("is-batch-selected");
  const prompt = visibleImagePrompt(set.originalPrompt || set.prompt) || "图片生成";
  const copy: ActionButton = {
    action: "copy",
    icon: "copy",
    label: "",
    title: "复制原始提示词",
    className: "image-prompt-copy is-icon-only",
  };
  return (
    `<article class="${classes.join(" ")}" aria-selected="${selected}" data-set-id="${escapeHtml(set.setId)}">` +
    `<header class="image-generation-set-header"><div class="image-generation-set-heading">` +
    `<div class="image-generation-set-title-row"><h3 class="image-generation-set-prompt">${escapeHtml(prompt)}</h3>` +
    `${actionHtml(copy)}</div>` +
    `<div class="image-generation-set-meta">${escapeHtml(imageSetMetaLine(set))}</div></div>` +
    `<div class="image-generation-set-actions">${setActions(set).map(actionHtml).join("")}</div>` +
    `</header></article>`
  );
}
