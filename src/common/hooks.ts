// The few calls that cannot be plain imports: each runs against the import order, from a module
// that the callee's module imports itself (directly or through others), so importing it back
// would close a circle. The module named beside each entry fills it when it loads
// (`registerHooks`); every other call between modules is a plain import.

export interface Hooks {
  // Filled by src/shell/dashboard.ts, which draws the key switcher of src/shell/keys.ts: choosing
  // a key there redraws the dashboard.
  updateUI(): void;
  // Filled by src/composer/reasoning-control.ts from reasoning-menu.ts, which imports pickers.ts;
  // opening a picker closes the menu.
  closeImageReasoningMenu(): void;
}

function unfilled(name: string): () => never {
  return () => {
    throw new Error(`${name} was called before the module that fills it loaded`);
  };
}

export const hooks: Hooks = {
  updateUI: unfilled("updateUI"),
  closeImageReasoningMenu: unfilled("closeImageReasoningMenu"),
};

export function registerHooks(entries: Partial<Hooks>): void {
  Object.assign(hooks, entries);
}
