// The hidden icon sprite of the set list: each icon is drawn once, every entry then refers to it.

import { renderIcons } from "../common/icons.ts";

// Icons drawn once by the icon kit become symbols of one hidden sprite; a redraw then writes a
// small <use> reference per icon instead of the whole drawing.
const spriteIcons = new Set<string>();
const SPRITE_ID = "quorraIconSprite";

/** Icon markup for fixed icon names and classes only. */
export function iconHtml(name: string, className: string): string {
  if (!spriteIcons.has(name)) {
    return `<i data-lucide="${name}" class="${className}" data-icon-name="${name}" aria-hidden="true"></i>`;
  }
  return (
    `<svg class="lucide lucide-${name} ${className}" data-lucide="${name}" viewBox="0 0 24 24" width="24" height="24"` +
    ` fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"` +
    ` aria-hidden="true"><use href="#quorra-icon-${name}"></use></svg>`
  );
}

function addSpriteIcons(root: HTMLElement): void {
  let sprite = document.getElementById(SPRITE_ID);
  for (const svg of root.querySelectorAll("svg[data-icon-name]")) {
    const name = svg.getAttribute("data-icon-name") ?? "";
    if (!name || spriteIcons.has(name)) continue;
    if (!sprite) {
      sprite = document.createElementNS("http://www.w3.org/2000/svg", "svg") as unknown as HTMLElement;
      sprite.id = SPRITE_ID;
      sprite.setAttribute("aria-hidden", "true");
      sprite.setAttribute("style", "position:absolute;width:0;height:0;overflow:hidden");
      document.body.append(sprite);
    }
    const symbol = document.createElementNS("http://www.w3.org/2000/svg", "symbol");
    symbol.id = `quorra-icon-${name}`;
    symbol.setAttribute("viewBox", svg.getAttribute("viewBox") ?? "0 0 24 24");
    for (const child of svg.childNodes) symbol.append(child.cloneNode(true));
    sprite.append(symbol);
    spriteIcons.add(name);
  }
}

const ENTRY_ICONS = [
  "copy",
  "square",
  "loader-circle",
  "folder-open",
  "corner-down-left",
  "trash-2",
  "chevron-up",
  "chevron-down",
];
let spriteWarmed = false;

/**
 * Puts the entries' icons into the sprite before the first entry is written, so an entry's markup
 * is the same at every redraw and a kept header (and the focus in it) is never swapped for an
 * equal one.
 */
export function warmSprite(): void {
  if (spriteWarmed) return;
  const holder = document.createElement("div");
  holder.hidden = true;
  holder.innerHTML = ENTRY_ICONS.map((name) => iconHtml(name, "icon-12")).join("");
  document.body.append(holder);
  renderIcons();
  addSpriteIcons(holder);
  holder.remove();
  spriteWarmed = ENTRY_ICONS.every((name) => spriteIcons.has(name));
}

/** Draws the icons of `root` still waiting for the icon kit, and keeps them in the sprite. */
export function drawIcons(list: HTMLElement): void {
  if (!list.querySelector("i[data-lucide]")) return;
  renderIcons();
  addSpriteIcons(list);
}
