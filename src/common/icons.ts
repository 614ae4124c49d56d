// Icon placeholders: markup names an icon, and the icon kit the page loads draws every pending
// placeholder in place.

import { escapeHtml } from "./escape-html.ts";

interface IconGlobals {
  quorraIcons?: { createIcons(root?: Element | Document): void };
}
const globals = window as unknown as IconGlobals & Record<string, unknown>;

const ICON_NAME_ATTRIBUTE = "data-lucide";

function iconName(element: Element): string {
  return element.getAttribute(ICON_NAME_ATTRIBUTE) ?? "";
}

/** A drawn icon still shows its name; one whose name was changed waits to be drawn again. */
function isDrawnIcon(element: Element): boolean {
  return element.localName === "svg" && element.classList.contains(`lucide-${iconName(element)}`);
}

export function renderIcons(): void {
  const kit = globals.quorraIcons;
  if (!kit || typeof kit.createIcons !== "function") return;
  const pending = Array.from(document.querySelectorAll(`[${ICON_NAME_ATTRIBUTE}]`)).filter(
    (element) => !isDrawnIcon(element),
  );
  if (pending.length === 0) return;
  // The kit redraws every named element below the root it gets, drawn ones included, so only the
  // pending placeholders are handed to it, in a detached holder, and put back where they stood.
  const holder = document.createElement("div");
  const slots: Comment[] = [];
  for (const element of pending) {
    const slot = document.createComment("");
    element.replaceWith(slot);
    holder.appendChild(element);
    slots.push(slot);
  }
  try {
    kit.createIcons(holder);
  } catch (error) {
    console.error("图标绘制失败:", error);
  }
  const drawn = Array.from(holder.children);
  slots.forEach((slot, index) => {
    const icon = drawn[index];
    if (!icon) {
      slot.remove();
      return;
    }
    if (icon.localName === "svg") {
      icon.setAttribute("aria-hidden", "true");
      icon.setAttribute("focusable", "false");
    }
    slot.replaceWith(icon);
  });
}

export function iconMarkup(name: string, className = ""): string {
  return `<i ${ICON_NAME_ATTRIBUTE}="${escapeHtml(name)}" class="${escapeHtml(className)}" aria-hidden="true"></i>`;
}

function setIconClass(element: Element, className: string): void {
  const name = iconName(element);
  // A drawn icon keeps the kit's own classes while its name stays, so it is not redrawn.
  const classes = isDrawnIcon(element) ? `lucide lucide-${name} ${className}` : className;
  element.setAttribute("class", classes.trim());
}

export function setIcon(element: Element | null, name: string, className = ""): void {
  if (!element) return;
  element.setAttribute(ICON_NAME_ATTRIBUTE, name);
  setIconClass(element, className);
  renderIcons();
}

export function setIconLabel(
  element: Element | null,
  name: string,
  label: string,
  className = "icon-10",
): void {
  if (!element) return;
  const children = Array.from(element.children);
  let icon: Element | undefined = children[0];
  let span: Element | undefined = children[1];
  const wellFormed =
    element.childNodes.length === 2 &&
    icon?.hasAttribute(ICON_NAME_ATTRIBUTE) === true &&
    span?.hasAttribute("data-icon-label") === true;
  let changed = false;
  if (!wellFormed || !icon || !span) {
    icon = document.createElement("i");
    icon.setAttribute(ICON_NAME_ATTRIBUTE, name);
    icon.setAttribute("aria-hidden", "true");
    span = document.createElement("span");
    span.setAttribute("data-icon-label", "");
    element.replaceChildren(icon, span);
    changed = true;
  } else if (iconName(icon) !== name) {
    icon.setAttribute(ICON_NAME_ATTRIBUTE, name);
    changed = true;
  }
  setIconClass(icon, className);
  span.textContent = label;
  if (changed || !isDrawnIcon(icon)) renderIcons();
}

Object.assign(globals, { renderIcons, iconMarkup, setIcon, setIconLabel });
