// Conversion of numbers that come from the host or from storage.

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number stays; decimal text gives its value and blank text 0; null and false give 0, true 1;
 * anything else gives NaN.
 */
export function convertNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** The converted value when finite, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  const n = convertNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Finite, at least 0. */
export function nonNegative(value: unknown, fallback = 0): number {
  return Math.max(0, finiteOr(value, fallback));
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
