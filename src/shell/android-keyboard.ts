// The phone's on-screen keyboard: while it shows, the layout, the prompt and the scroll positions
// follow the smaller viewport.

import { byId, isAndroidPlatform } from "../common/dom.ts";
import { resizeComposerPrompt } from "./composer-link.ts";
import { handleResponsiveLayout } from "./responsive-layout.ts";

// The phone shell's global and the events of its keyboard plugin.
const PHONE_SHELL_GLOBAL = "Capacitor";
/**
 * Both phases are wired, so one appearance of the keyboard runs setKeyboardVisible twice; the
 * second pass measures again once the keyboard has settled. Hiding works the same way.
 */
const KEYBOARD_SHOW_EVENTS = ["keyboardWillShow", "keyboardDidShow"];
const KEYBOARD_HIDE_EVENTS = ["keyboardWillHide", "keyboardDidHide"];

interface KeyboardPlugin {
  addListener(event: string, listener: () => void): unknown;
}

/**
 * Checks each step of the lookup and that addListener is a function; undefined makes
 * wireAndroidKeyboard leave the page as it is.
 */
function keyboardPlugin(): KeyboardPlugin | undefined {
  const globals = window as unknown as Record<string, unknown>;
  const shell = globals[PHONE_SHELL_GLOBAL] as { Plugins?: Record<string, unknown> } | undefined;
  const plugin = shell?.Plugins?.Keyboard as Partial<KeyboardPlugin> | undefined;
  return plugin && typeof plugin.addListener === "function" ? (plugin as KeyboardPlugin) : undefined;
}

function resetScrollPositions(): void {
  window.scrollTo(0, 0);
  for (const id of ["pageZoomViewport", "imageEditForm"]) {
    const element = byId(id);
    if (element) element.scrollTop = 0;
  }
}

function setKeyboardVisible(visible: boolean): void {
  // The attribute changes at once and the measuring waits for the next frame. There the layout
  // comes first, then the prompt is sized to it, and the scroll positions are reset last, because
  // both can shift them.
  document.documentElement.setAttribute("data-keyboard-visible", visible ? "true" : "false");
  requestAnimationFrame(() => {
    handleResponsiveLayout();
    resizeComposerPrompt();
    resetScrollPositions();
    // Repeated one frame later, to undo scrolling that happens after the new layout is painted.
    requestAnimationFrame(resetScrollPositions);
  });
}

export function wireAndroidKeyboard(): void {
  if (!isAndroidPlatform()) return;
  const plugin = keyboardPlugin();
  if (!plugin) return;
  for (const name of KEYBOARD_SHOW_EVENTS) plugin.addListener(name, () => setKeyboardVisible(true));
  for (const name of KEYBOARD_HIDE_EVENTS) plugin.addListener(name, () => setKeyboardVisible(false));
}
