// The one notice model code sends when the results changed. The list registers its redraw once;
// a notice naming a set patches only that set's entry, a notice without one redraws the list.

/** The set a notice names; the list's own set records carry more. */
export interface ChangedSet {
  readonly setId: string;
}

type ResultsRedraw = (changed?: ChangedSet) => void;

// Filled by src/results/set-list.ts when it loads: the list sits above every module that
// changes the results, so they cannot import its redraw without a circle.
let redraw: ResultsRedraw | null = null;

export function onResultsChanged(draw: ResultsRedraw): void {
  redraw = draw;
}

export function resultsChanged(changed?: ChangedSet): void {
  redraw?.(changed);
}
