// What the shell asks of the composer, which sits above it: a layout change resizes the prompt
// and moves its popups, a dashboard redraw first syncs the controls the key manages. The page's
// wiring (src/page/composer-link.ts) fills it once when it loads, before anything here runs.

export interface ComposerLink {
  /** Sizes the prompt field to its text at the current layout. */
  resizePrompt(): void;
  /** Places the open option panel, then the reasoning menu, beside their buttons again. */
  positionPopups(): void;
  /** Brings the controls the active key manages up to date. */
  syncManagedControls(): void;
}

function unfilled(): never {
  throw new Error("the composer link was used before the page's wiring filled it");
}

let link: ComposerLink = {
  resizePrompt: unfilled,
  positionPopups: unfilled,
  syncManagedControls: unfilled,
};

export function registerComposerLink(filled: ComposerLink): void {
  link = filled;
}

export function resizeComposerPrompt(): void {
  link.resizePrompt();
}

export function positionComposerPopups(): void {
  link.positionPopups();
}

export function syncComposerManagedControls(): void {
  link.syncManagedControls();
}
