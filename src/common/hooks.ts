// The few calls that cannot be plain imports: each runs against the import order, from a module
// that the callee's module imports itself (directly or through others), so importing it back
// would close a circle. The module named beside each entry fills it when it loads
// (`registerHooks`); every other call between modules is a plain import.

export interface Hooks {
  // Filled by src/shell/settings.ts, which imports host-state.ts and keys.ts: a snapshot moves the
  // toolbar for the title-bar mode, the key switcher's button opens the panel.
  applyTitleBarMode(mode: unknown): void;
  toggleSettingsPanel(): void;
  // Filled by src/shell/dashboard.ts, which imports keys.ts (and through it window-actions.ts and
  // host-state.ts); a key change and a host snapshot redraw the dashboard.
  updateUI(): void;
  // Filled by src/composer/reasoning-control.ts from reasoning-menu.ts, which imports pickers.ts;
  // opening a picker closes the menu.
  closeImageReasoningMenu(): void;
  // Filled by src/composer/workspace-mode.ts, which imports shell/keys.ts (the key switcher
  // closes when the mode changes); the key switcher's toolbar button toggles the mode.
  toggleWorkspaceMode(): void;
}

function unfilled(name: string): () => never {
  return () => {
    throw new Error(`${name} was called before the module that fills it loaded`);
  };
}

export const hooks: Hooks = {
  applyTitleBarMode: unfilled("applyTitleBarMode"),
  toggleSettingsPanel: unfilled("toggleSettingsPanel"),
  updateUI: unfilled("updateUI"),
  closeImageReasoningMenu: unfilled("closeImageReasoningMenu"),
  toggleWorkspaceMode: unfilled("toggleWorkspaceMode"),
};

export function registerHooks(entries: Partial<Hooks>): void {
  Object.assign(hooks, entries);
}
