// The settings panel's controls that show host-kept state: whether the panel is open, the
// rate-window buttons and the title-bar mode buttons. The host snapshot and the key form read
// and redraw them without the panel's actions.

import { byId, markPressed } from "../common/dom.ts";
import type { TitleBarMode } from "../common/records.ts";
import { appState } from "./state.ts";

const TITLE_BAR_BUTTONS: Record<TitleBarMode, string> = {
  default: "titleBarDefault",
  minimal: "titleBarMinimal",
  original: "titleBarOriginal",
};

export function isSettingsPanelOpen(): boolean {
  return !!byId("settingsPanel")?.classList.contains("is-open");
}

export function updateRateLimitModeButtons(): void {
  const used = appState.rateLimitProgressMode === "used";
  const mark = (id: string, active: boolean) => {
    const button = byId(id);
    if (button) markPressed(button, active);
  };
  mark("rateModeUsed", used);
  mark("rateModeRemaining", !used);
}

export function updateTitleBarModeControls(): void {
  for (const [mode, id] of Object.entries(TITLE_BAR_BUTTONS)) {
    const button = byId(id);
    if (button) markPressed(button, mode === appState.titleBarMode);
  }
  const row = byId("titleBarRestartRow");
  const inForce = appState.titleBarMode === appState.activeTitleBarMode;
  if (row) row.classList.toggle("is-hidden", inForce);
  // A host that restarts without reloading this page puts the mode in force: the restart is over,
  // and the next change of mode needs the button again.
  const restart = byId<HTMLButtonElement>("restartAppButton");
  if (inForce && restart) restart.disabled = false;
}
