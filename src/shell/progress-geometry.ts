// The arithmetic of the progress bars: matrix sizes and block counts, the stable lighting order of
// the dots, the spring step and the threshold colour. No page access here.

import type { AlertThresholds } from "../common/records.ts";

export type MatrixSize = 2 | 3 | 4;

export interface MatrixGeometry {
  dot: number;
  dotGap: number;
  blockGap: number;
  block: number;
  minBlocks: number;
}

export const MATRIX_GEOMETRY: Readonly<Record<MatrixSize, MatrixGeometry>> = {
  2: { dot: 2, dotGap: 1, blockGap: 2, block: 5, minBlocks: 10 },
  3: { dot: 3, dotGap: 1, blockGap: 3, block: 11, minBlocks: 7 },
  4: { dot: 3, dotGap: 1, blockGap: 3, block: 15, minBlocks: 8 },
};

/** The bar's border and inner spacing take 4 px, plus 2 px of slack. */
const TRACK_CHROME = 4;

export interface MatrixLayout {
  key: string;
  blocks: number;
  /** The bar's width in pixels for a matrix; 0 for a linear bar. */
  width: number;
}

export function matrixLayout(size: MatrixSize, innerWidth: number): MatrixLayout {
  const g = MATRIX_GEOMETRY[size];
  const available = Math.max(
    0,
    Math.floor((Number.isFinite(innerWidth) ? innerWidth : 0) - TRACK_CHROME - 2),
  );
  const blocks = Math.floor((available + g.blockGap) / (g.block + g.blockGap));
  if (blocks < g.minBlocks) return { key: "linear", blocks: 0, width: 0 };
  return {
    key: `${size}:${blocks}`,
    blocks,
    width: blocks * g.block + (blocks - 1) * g.blockGap + TRACK_CHROME,
  };
}

/** 32-bit FNV-1a over the character codes of an ASCII seed. */
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** A fixed permutation of 0..length-1: Fisher–Yates driven by the hash of the seed. */
export function stableProgressSequence(length: number, seedText: string): number[] {
  const list = Array.from({ length }, (_, i) => i);
  let s = fnv1a(seedText);
  for (let i = length - 1; i >= 1; i -= 1) {
    s = Math.imul((s ^ (s >>> 15)) >>> 0, 2246822519) >>> 0;
    const j = s % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

export const PROGRESS_RESPONSE = 16;

export interface SpringState {
  value: number;
  velocity: number;
}

/** One exact step of a critically damped spring towards `target`, clamped to 0..100. */
export function springStep(value: number, velocity: number, target: number, dt: number): SpringState {
  const omega = PROGRESS_RESPONSE;
  const x = value - target;
  const drift = velocity + omega * x;
  const decay = Math.exp(-omega * dt);
  const next = target + (x + drift * dt) * decay;
  const clamped = Math.min(100, Math.max(0, next));
  return { value: clamped, velocity: clamped === next ? (velocity - omega * drift * dt) * decay : 0 };
}

export function springSettled(value: number, velocity: number, target: number): boolean {
  return Math.abs(value - target) < 0.015 && Math.abs(velocity) < 0.2;
}

export type BarColor = "bar-good" | "bar-warn" | "bar-danger" | "bar-critical";

/** Strict comparisons in the fixed order warn, danger, critical, whatever their sizes. */
export function thresholdColor(percentage: number, thresholds: AlertThresholds): BarColor {
  if (percentage > thresholds.warn) return "bar-good";
  if (percentage > thresholds.danger) return "bar-warn";
  if (percentage > thresholds.critical) return "bar-danger";
  return "bar-critical";
}

/** The range of dot indexes a paint from `previous` to `next` (in dots) must write. */
export function dotRange(previous: number, next: number, dotCount: number): [first: number, last: number] {
  return [Math.floor(Math.min(previous, next)), Math.min(dotCount - 1, Math.floor(Math.max(previous, next)))];
}

export function dotFill(position: number, index: number): number {
  return Math.min(1, Math.max(0, position - index));
}
