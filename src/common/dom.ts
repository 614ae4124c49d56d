// Element look-ups and writes shared by the page modules.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Wires a click on the element with this id, when the page has it; the action's promise is not awaited. */
export function onClick(id: string, action: () => unknown): void {
  byId(id)?.addEventListener("click", () => {
    void action();
  });
}

/** Writes text only when it differs, so an unchanged value does not touch the page. */
export function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Marks a toggle button as the chosen one (or not), for the eye and for assistive technology. */
export function markPressed(button: Element, active: boolean): void {
  button.classList.toggle("is-active", active);
  button.setAttribute("aria-pressed", active ? "true" : "false");
}

/** Runs `run` once the document is parsed: at once when it already is, else on DOMContentLoaded. */
export function whenDomReady(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

export function isAndroidPlatform(): boolean {
  return document.documentElement.getAttribute("data-platform") === "android";
}

/** Moves a dialog into the main area below the title bar and the key toolbar, once. */
export function moveIntoMainArea(element: HTMLElement): void {
  const main = byId("appMain") ?? byId("pageZoomLayer");
  if (main && element.parentElement !== main) main.append(element);
}
