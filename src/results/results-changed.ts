// The one notice model code sends when the results changed. The list registers its redraw once;
// a notice naming a set patches only that set's entry, a notice without one redraws the list.
// Notices sent inside `inOneResultsChange` are drawn once when it ends: the list once if any
// asked for it, otherwise each named set once.

/** The set a notice names; the list's own set records carry more. */
export interface ChangedSet {
  readonly setId: string;
}

type ResultsRedraw = (changed?: ChangedSet) => void;

// Filled by src/results/set-list.ts when it loads: the list sits above every module that
// changes the results, so they cannot import its redraw without a circle.
let redraw: ResultsRedraw | null = null;
let depth = 0;
let listOwed = false;
const setsOwed = new Set<ChangedSet>();

export function onResultsChanged(draw: ResultsRedraw): void {
  redraw = draw;
}

export function resultsChanged(changed?: ChangedSet): void {
  if (depth > 0) {
    if (changed) setsOwed.add(changed);
    else listOwed = true;
    return;
  }
  redraw?.(changed);
}

export function inOneResultsChange(run: () => void): void {
  depth += 1;
  try {
    run();
  } finally {
    depth -= 1;
    if (depth === 0) {
      const sets = [...setsOwed];
      const list = listOwed;
      setsOwed.clear();
      listOwed = false;
      if (list) redraw?.();
      else for (const set of sets) redraw?.(set);
    }
  }
}
