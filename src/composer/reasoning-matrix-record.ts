// What the pieces of the advanced matrix share: the matrix's state during a drag, and the calls of
// the menu it leaves through.

export interface ImageAdvancedCell {
  modelIndex: number;
  effortIndex: number;
}

/** The matrix while the pointer is on it. */
export const matrix = {
  dots: [] as HTMLElement[],
  dragging: false,
  pending: null as ImageAdvancedCell | null,
  // The lattice's box, read once when a drag starts: reading it on every move would make the
  // browser finish the running transitions' styles first.
  box: null as DOMRect | null,
  // The cell last previewed, so moves within one cell change nothing.
  shown: "",
};

// Leaving the advanced mode and opening its view belong to the reasoning choice
// (reasoning-mode.ts), which imports the matrix and connects them when it loads.
export const menu = {
  leave: (_persist: boolean): void => {},
  openAdvancedView: (): void => {},
};

export function connectImageReasoningMenu(calls: typeof menu): void {
  Object.assign(menu, calls);
}
