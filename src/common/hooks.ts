// The few calls that cannot be plain imports: each runs against the import order, from a module
// that the callee's module imports itself (directly or through others), so importing it back
// would close a circle. The module named beside each entry fills it when it loads
// (`registerHooks`); every other call between modules is a plain import.

/** Method signatures, so a filler may take its own record types where these say `object`. */
export interface Hooks {
  // Filled by src/shell/settings.ts, which imports host-state.ts and keys.ts: a snapshot moves the
  // toolbar for the title-bar mode, the key switcher's button opens the panel.
  applyTitleBarMode(mode: unknown): void;
  toggleSettingsPanel(): void;
  // Filled by src/shell/dashboard.ts, which imports keys.ts and host-state.ts (through the
  // composer's preferences); both ask for a redraw of the dashboard.
  updateUI(): void;
  // Filled by src/composer/reasoning-control.ts from reasoning-menu.ts, which imports pickers.ts;
  // opening a picker closes the menu.
  closeImageReasoningMenu(): void;
  // Filled by src/composer/workspace-mode.ts, which imports shell/keys.ts (the key switcher
  // closes when the mode changes); the key switcher's toolbar button toggles the mode.
  toggleWorkspaceMode(): void;
  // Filled by src/results/reveal-log.ts, which reads the reveal's state from reveal.ts.
  logImageStreamDebug(event: string, details?: Record<string, unknown>, image?: Element | null): void;
  imageStreamDebugContext(
    item: object,
    frame?: object | null,
    frameIndex?: number | null,
  ): Record<string, unknown>;
  ensureImageStreamDebugSampler(item: object): void;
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
  logImageStreamDebug: unfilled("logImageStreamDebug"),
  imageStreamDebugContext: unfilled("imageStreamDebugContext"),
  ensureImageStreamDebugSampler: unfilled("ensureImageStreamDebugSampler"),
};

export function registerHooks(entries: Partial<Hooks>): void {
  Object.assign(hooks, entries);
}
