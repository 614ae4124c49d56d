// Small DOM helpers of the set list: new elements, and placing children without moving those
// already in place (a moved node restarts its animations and loses its focus and scroll places).

export function el(tag: string, className = "", text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function childWithClass(entry: HTMLElement, className: string): HTMLElement | null {
  for (const child of entry.children) {
    if (child instanceof HTMLElement && child.classList.contains(className)) return child;
  }
  return null;
}

/** Puts `nodes` into `parent` in order, moving only what is not in place yet. */
export function placeChildren(parent: Node, nodes: Node[]): void {
  const wanted = new Set<Node>(nodes);
  for (const child of [...parent.childNodes]) if (!wanted.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (cursor === node) {
      cursor = cursor.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
}
