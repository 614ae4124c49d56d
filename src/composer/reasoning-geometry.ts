// Where a pointer lands on the depth slider and the matrix, and how the matrix's cross of dots is
// lit. Pure: both the main page and the preview page place their elements from these answers.

export const MATRIX_ROWS = 11;
export const MATRIX_COLUMNS = 17;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The preset index (0..5) under a horizontal fraction of the track; a half goes up. */
export function presetIndexAtFraction(fraction: number): number {
  const kept = Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0;
  return Math.round(kept * 5);
}

export function fractionWithin(position: number, start: number, length: number): number {
  return length > 0 ? (position - start) / length : 0;
}

/** The cell under fractions of the lattice area (x from the left, y from the top). */
export function cellAtFractions(fx: number, fy: number): { modelIndex: number; effortIndex: number } {
  const x = clamp(Number.isFinite(fx) ? fx : 0, 0, 0.9999);
  const y = clamp(Number.isFinite(fy) ? fy : 0, 0, 0.9999);
  return {
    effortIndex: clamp(Math.round(4 * x), 0, 4),
    modelIndex: clamp(Math.round(2 * (1 - y)), 0, 2),
  };
}

/** Lattice column and row of a cell position (fractions allowed); halves go up. */
export function latticePoint(effortPosition: number, modelPosition: number): { column: number; row: number } {
  return {
    column: Math.round((effortPosition / 4) * 16),
    row: Math.round(((2 - modelPosition) / 2) * 10),
  };
}

export interface DotLight {
  scale: string;
  alpha: string;
  glow: string;
  glowAlpha: string;
}

/** The light of one dot of the cross through (column, row), or null off the cross. */
export function dotLight(
  row: number,
  column: number,
  centre: { column: number; row: number },
  hot: boolean,
): DotLight | null {
  const onRow = row === centre.row;
  const onColumn = column === centre.column;
  if (!onRow && !onColumn) return null;
  let distance = 0;
  if (onRow && onColumn) distance = 0;
  else if (onRow) {
    const arm = column < centre.column ? centre.column : MATRIX_COLUMNS - 1 - centre.column;
    distance = arm > 0 ? Math.abs(column - centre.column) / arm : 0;
  } else {
    const arm = row < centre.row ? centre.row : MATRIX_ROWS - 1 - centre.row;
    distance = arm > 0 ? Math.abs(row - centre.row) / arm : 0;
  }
  const s = 0.14 + 0.86 * (1 - distance) ** 1.55;
  const scale = onRow && onColumn ? (hot ? 2.2 : 2) : 0.12 + 1.38 * s;
  return {
    scale: scale.toFixed(3),
    alpha: (0.36 + 0.64 * s).toFixed(3),
    glow: `${(0.5 + 7.5 * s).toFixed(2)}px`,
    glowAlpha: (0.04 + 0.64 * s).toFixed(3),
  };
}

const DOT_PROPERTIES = ["--dot-highlight-scale", "--dot-alpha", "--dot-glow", "--dot-glow-alpha"];

/** Lights the cross on all 187 dots: the cross gets its values, every other dot loses them. */
export function lightLattice(
  dots: HTMLElement[],
  effortPosition: number,
  modelPosition: number,
  hot: boolean,
): void {
  const centre = latticePoint(effortPosition, modelPosition);
  for (let index = 0; index < dots.length; index += 1) {
    const dot = dots[index];
    const light = dotLight(Math.floor(index / MATRIX_COLUMNS), index % MATRIX_COLUMNS, centre, hot);
    if (!light) {
      if (dot.classList.contains("is-axis")) {
        dot.classList.remove("is-axis");
        for (const name of DOT_PROPERTIES) dot.style.removeProperty(name);
      }
      continue;
    }
    dot.classList.add("is-axis");
    dot.style.setProperty("--dot-highlight-scale", light.scale);
    dot.style.setProperty("--dot-alpha", light.alpha);
    dot.style.setProperty("--dot-glow", light.glow);
    dot.style.setProperty("--dot-glow-alpha", light.glowAlpha);
  }
}

/** Builds the 11 by 17 lattice into its rows element; the cell points get `is-snap`. */
export function buildLattice(rows: HTMLElement): HTMLElement[] {
  const dots: HTMLElement[] = [];
  rows.textContent = "";
  for (let row = 0; row < MATRIX_ROWS; row += 1) {
    const line = document.createElement("div");
    line.className = "advanced-row";
    for (let column = 0; column < MATRIX_COLUMNS; column += 1) {
      const dot = document.createElement("span");
      dot.className = "advanced-anchor";
      dot.dataset.row = String(row);
      dot.dataset.col = String(column);
      if (row % 5 === 0 && column % 4 === 0) dot.classList.add("is-snap");
      line.append(dot);
      dots.push(dot);
    }
    rows.append(line);
  }
  return dots;
}
