// The advanced matrix within the active key's permissions: hidden labels and nodes the slot lacks,
// lock marks on what the tier closes, and the tab order over what stays open.

import { byId } from "../common/dom.ts";
import { imageEditState } from "../shell/state.ts";
import { markReasoningChoice, setTabOrder } from "./reasoning-lock.ts";
import {
  IMAGE_ADVANCED_EFFORT_DETAILS,
  IMAGE_ADVANCED_EFFORTS,
  IMAGE_ADVANCED_MODELS,
  imageAdvancedAllowed,
  imageAdvancedCapabilities,
  imageAdvancedSlotForModel,
  imageReasoningModelTip,
} from "./reasoning-presets.ts";

/** Marks labels and nodes for the active key; answers whether new lock marks were made. */
export function syncImageAdvancedAvailability(): boolean {
  const allowed = imageAdvancedAllowed();
  const state = imageEditState;
  const currentSlot = imageAdvancedSlotForModel(state.reasoningAdvancedModel);
  const current = imageAdvancedCapabilities(currentSlot);
  let made = false;
  const matrixElement = byId("advancedMatrix");
  if (matrixElement) {
    matrixElement.setAttribute("aria-disabled", allowed ? "false" : "true");
    // The matrix takes the keyboard focus itself, for its arrow keys, but only while the advanced
    // mode is allowed.
    setTabOrder(matrixElement, allowed ? 0 : -1);
    matrixElement.setAttribute(
      "aria-label",
      `模型与思维深度矩阵，当前 ${current.model || "未开放"} ${state.reasoningAdvancedEffort}。方向键只切换已开放节点。`,
    );
  }
  // Worked out once per slot and kept in slot order, so a label's data-y-label and a node's
  // data-model-index both index this list directly.
  const capabilities = IMAGE_ADVANCED_MODELS.map((slot) => imageAdvancedCapabilities(slot));
  for (const label of document.querySelectorAll<HTMLElement>("#advancedMatrix .advanced-y-label")) {
    const index = Number(label.dataset.yLabel);
    const slot = capabilities[index];
    if (!slot) continue;
    // Two lists decide two things: nativeEfforts, what the slot has at all, hides a label or node;
    // efforts, what is open now, only locks it and leaves it visible.
    label.hidden = !slot.model || slot.nativeEfforts.length === 0;
    const text = label.querySelector<HTMLElement>(".advanced-y-label-text") ?? label;
    if (text.textContent !== slot.model) text.textContent = slot.model;
    label.setAttribute("role", "button");
    const open = allowed && slot.efforts.length > 0;
    label.dataset.imageTip = open ? imageReasoningModelTip(slot.model) : "当前档位未开放此模型或思考深度";
    // The call stands left of the "||" so that it runs for each label even after an earlier one
    // made a mark; the other way round, the rest would stay unmarked. The tip is set first because
    // marking puts the lock reason in front of a tip that lacks it.
    made = markReasoningChoice(label, !open, !open) || made;
    // Must follow the marking, which removes the tabindex of an open label; without this line an
    // open label would drop out of the tab order.
    setTabOrder(label, open ? 0 : -1);
  }
  for (const label of document.querySelectorAll<HTMLElement>("#advancedMatrix .advanced-x-label")) {
    const effort = IMAGE_ADVANCED_EFFORTS[Number(label.dataset.xLabel)];
    if (!effort) continue;
    // The columns follow the current slot alone, so the effort labels change when another model is
    // chosen. The nodes below are judged by the slot of their own row.
    label.hidden = !current.nativeEfforts.includes(effort);
    // Writing textContent would delete a lock mark inside the label, so the text is left alone
    // while there is one.
    if (label.textContent !== effort && !label.querySelector(".image-tier-lock")) label.textContent = effort;
    label.setAttribute("role", "button");
    const open = allowed && current.efforts.includes(effort);
    label.dataset.imageTip = open ? IMAGE_ADVANCED_EFFORT_DETAILS[effort].tip : "当前档位未开放此思考深度";
    made = markReasoningChoice(label, !open, !open) || made;
    setTabOrder(label, open ? 0 : -1);
  }
  for (const node of document.querySelectorAll<HTMLElement>("#advancedPadInner .advanced-node")) {
    const m = Number(node.dataset.modelIndex);
    const e = Number(node.dataset.effortIndex);
    const slot = capabilities[m];
    const effort = IMAGE_ADVANCED_EFFORTS[e];
    if (!slot || !effort) continue;
    node.hidden = !slot.nativeEfforts.includes(effort);
    const open = allowed && slot.efforts.includes(effort);
    node.setAttribute("aria-label", `${slot.model} · ${effort}${open ? "" : "，当前档位未开放"}`);
    node.dataset.imageTip = open ? IMAGE_ADVANCED_EFFORT_DETAILS[effort].tip : "当前档位未开放";
    made = markReasoningChoice(node, !open, !open) || made;
    // Nodes stay out of the tab order even when open. Marking strips the tabindex of an open node,
    // and a button without one would become a tab stop, so -1 is written back each time.
    setTabOrder(node, -1);
    // At most one node is active, and none while a preset is in use or when the stored cell is
    // locked.
    const active =
      open &&
      state.reasoningAdvanced === true &&
      IMAGE_ADVANCED_MODELS[m] === currentSlot &&
      effort === state.reasoningAdvancedEffort;
    node.classList.toggle("is-active", active);
    node.setAttribute("aria-pressed", active ? "true" : "false");
  }
  return made;
}
