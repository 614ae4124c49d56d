// The few element makers the reasoning panel's parts share.

const SVG_NS = "http://www.w3.org/2000/svg";
const SPRITE_PREFIX = "quorra-icon-";

export function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An icon of the kit by a fixed name: a reference into the list's sprite once the kit has drawn
 * that icon there, else a placeholder that the list's redraw turns into the drawn icon.
 */
export function iconNode(name: string, className: string): Element {
  if (document.getElementById(SPRITE_PREFIX + name)) {
    const svg = document.createElementNS(SVG_NS, "svg");
    svg.setAttribute("class", `lucide lucide-${name} ${className}`);
    svg.setAttribute("data-lucide", name);
    svg.setAttribute("viewBox", "0 0 24 24");
    svg.setAttribute("fill", "none");
    svg.setAttribute("stroke", "currentColor");
    svg.setAttribute("stroke-width", "2");
    svg.setAttribute("stroke-linecap", "round");
    svg.setAttribute("stroke-linejoin", "round");
    svg.setAttribute("aria-hidden", "true");
    const use = document.createElementNS(SVG_NS, "use");
    use.setAttribute("href", `#${SPRITE_PREFIX}${name}`);
    svg.append(use);
    return svg;
  }
  const node = document.createElement("i");
  node.setAttribute("data-lucide", name);
  node.setAttribute("data-icon-name", name);
  node.setAttribute("class", className);
  node.setAttribute("aria-hidden", "true");
  return node;
}

export function button(className: string, label: string, onClick: () => void): HTMLButtonElement {
  const node = el("button", className) as HTMLButtonElement;
  node.type = "button";
  node.title = label;
  node.setAttribute("aria-label", label);
  node.addEventListener("click", (event) => {
    event.stopPropagation();
    onClick();
  });
  return node;
}
