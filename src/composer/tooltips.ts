// One shared tooltip for every element with a tip in the options popover and the reasoning menu.
// It lives outside the zoom layer, so it is placed in viewport pixels.

import { byId } from "../common/dom.ts";
import { closeImagePicker } from "./pickers.ts";

const SHOW_DELAY_MS = 280;
const TIP_SELECTOR = "[data-image-tip]";

let bubble: HTMLElement | null = null;
/**
 * The element whose tip is showing or still waiting for its delay; set before the bubble appears.
 */
let target: HTMLElement | null = null;
/**
 * The last mouse or pen position over a panel, needed after a scroll, when no new pointer event
 * tells what lies under it.
 */
let pointer: { panel: HTMLElement; x: number; y: number } | null = null;
let timer = 0;

function tipOf(element: HTMLElement | null): string {
  return element?.getAttribute("data-image-tip") ?? "";
}

/**
 * Ends a visible tip and also one still waiting. The description attribute is removed only if it
 * points to this bubble, so one set for another purpose stays.
 */
function hide(): void {
  window.clearTimeout(timer);
  if (target && bubble && target.getAttribute("aria-describedby") === bubble.id) {
    target.removeAttribute("aria-describedby");
  }
  target = null;
  if (bubble) bubble.hidden = true;
}

function show(element: HTMLElement | null, panel: HTMLElement): void {
  // Pointer moves call this constantly. Leaving early for the same element keeps each move from
  // restarting the delay.
  if (!element || !tipOf(element) || panel.hidden || element === target) return;
  hide();
  target = element;
  timer = window.setTimeout(() => {
    if (!bubble || target !== element) return;
    // During the delay the element may have been removed or hidden, or its panel closed, so all
    // this is checked again before showing.
    if (
      !element.isConnected ||
      element.getClientRects().length === 0 ||
      !panel.classList.contains("is-open")
    ) {
      hide();
      return;
    }
    bubble.textContent = tipOf(element);
    // Must come before the measuring below, as a hidden bubble has no width or height.
    bubble.hidden = false;
    element.setAttribute("aria-describedby", bubble.id);
    const box = element.getBoundingClientRect();
    const width = bubble.offsetWidth;
    const height = bubble.offsetHeight;
    // Centred on the element but kept 7 pixels from both window edges. In a window of 1000, a
    // bubble of 200 for an element centred at 980 would start at 880 and is moved to 793.
    const left = Math.max(7, Math.min(innerWidth - width - 7, box.left + box.width / 2 - width / 2));
    // Above the element if there is room, else below. A bubble 30 high needs the element's top at
    // 42 or more and then sits at 6.
    const top = box.top >= height + 12 ? box.top - height - 6 : box.bottom + 6;
    bubble.style.left = `${left}px`;
    bubble.style.top = `${top}px`;
  }, SHOW_DELAY_MS);
}

function tipTarget(node: EventTarget | null, panel: HTMLElement): HTMLElement | null {
  if (!(node instanceof Element)) return null;
  const found = node.closest<HTMLElement>(TIP_SELECTOR);
  // The search upwards can leave the panel, so a match outside it is dropped.
  return found && panel.contains(found) ? found : null;
}

function wirePanel(panel: HTMLElement): void {
  const fromPointer = (event: PointerEvent) => {
    if (event.pointerType === "touch") return;
    pointer = { panel, x: event.clientX, y: event.clientY };
    show(tipTarget(event.target, panel), panel);
  };
  panel.addEventListener("pointerover", fromPointer);
  panel.addEventListener("pointermove", fromPointer);
  panel.addEventListener("pointerleave", () => {
    if (pointer?.panel === panel) pointer = null;
  });
  panel.addEventListener("pointerout", (event) => {
    const next = event.relatedTarget;
    // Moving between children of the same element keeps its tip.
    if (target && !(next instanceof Node && target.contains(next))) hide();
  });
  panel.addEventListener("focusin", (event) => {
    const element = event.target as HTMLElement;
    // Focus that the browser does not mark as visible, as after most mouse clicks, brings up no
    // tip.
    if (element.matches?.(":focus-visible")) show(tipTarget(element, panel), panel);
  });
  panel.addEventListener("focusout", hide);
  // Scroll events do not bubble. Listening in the capture phase also catches lists that scroll
  // inside the panel, while the picker closes only when the panel itself scrolls.
  panel.addEventListener(
    "scroll",
    (event) => {
      if (event.target === panel && panel.id === "imageGenerationControlPanel") closeImagePicker(true);
      hide();
      // Scrolling moves other elements under a resting pointer, so the one now beneath it is
      // looked up and its tip started.
      if (pointer?.panel === panel) {
        const under = document.elementFromPoint(pointer.x, pointer.y);
        if (under && panel.contains(under)) show(tipTarget(under, panel), panel);
      }
    },
    true,
  );
  panel.addEventListener("click", hide);
  // A panel can close without any pointer or focus event, so its attributes are watched to take
  // the tip away with it.
  new MutationObserver(() => {
    if (target && panel.contains(target) && (panel.hidden || !panel.classList.contains("is-open"))) hide();
  }).observe(panel, { attributes: true, attributeFilter: ["hidden", "class"] });
}

/**
 * Creates the bubble before wiring the panels, since show does nothing visible without it. A panel
 * absent from the page is skipped.
 */
export function initializeImageOptionTooltips(): void {
  bubble = document.createElement("div");
  bubble.id = "imageOptionTooltip";
  bubble.className = "image-option-tooltip";
  bubble.setAttribute("role", "tooltip");
  bubble.hidden = true;
  document.body.append(bubble);
  for (const id of ["imageGenerationControlPanel", "imageReasoningMenu"]) {
    const panel = byId(id);
    if (panel) wirePanel(panel);
  }
}
