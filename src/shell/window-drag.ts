// The frameless window: its title bars drag it and its edges resize it through the host, and the
// theme's background colour chosen before the bridge arrived is sent once it is there.

import { detach } from "../common/detach.ts";
import { byId } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { errorText } from "../common/redact.ts";
import { answerOk } from "./bridge-contract.ts";
import { applyWindowState } from "./window-state.ts";

/**
 * Turns mouse presses on the title bars and resize handles into native_drag calls, passing "move"
 * or the handle's edge name. A move's answer feeds the maximised state back to the page, while a
 * resize's answer is not used. A press on a control matched by this selector is left to that
 * control.
 */
const DRAG_EXEMPT_TARGETS = "button, input, select, textarea, .window-controls";

function startWindowDrag(event: MouseEvent): void {
  if (event.button !== 0) return;
  const target = event.target;
  // Using closest also covers a press on an icon inside a button.
  if (target instanceof Element && target.closest(DRAG_EXEMPT_TARGETS)) return;
  event.preventDefault();
  const drag = hostOperation("native_drag");
  if (!drag) return;
  const pending = drag("move");
  // Only a thenable answer can be followed; anything else ends here.
  if (!pending || typeof pending.then !== "function") return;
  pending.then(
    (answer) => {
      if (answerOk(answer)) applyWindowState(answer.maximized);
    },
    (error) => console.error("窗口拖动失败:", errorText(error)),
  );
}

function startWindowResize(event: MouseEvent, edge: string): void {
  if (event.button !== 0) return;
  event.preventDefault();
  // Keeps the press from bubbling to a title bar around the handle, which would start a move as
  // well.
  event.stopPropagation();
  detach(hostOperation("native_drag")?.(edge));
}

export function wireWindowDrag(): void {
  for (const id of ["windowTitleBar", "settingsHeader"])
    byId(id)?.addEventListener("mousedown", startWindowDrag);
  for (const handle of document.querySelectorAll<HTMLElement>("[data-resize]")) {
    // The edge is read once at wiring, so later changes to the attribute have no effect.
    const edge = handle.dataset.resize ?? "";
    handle.addEventListener("mousedown", (event) => startWindowResize(event, edge));
  }
}

export function sendPendingWindowBackground(): void {
  const background = (window as unknown as Record<string, unknown>).__pendingNativeTheme;
  // Until a theme has been chosen the global is unset, and nothing is sent.
  if (background !== "light" && background !== "dark") return;
  detach(hostOperation("set_window_background")?.(background));
}
