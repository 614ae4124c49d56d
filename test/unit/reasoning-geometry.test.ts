// Pointer positions to presets and cells, the cross of lit dots, and the advanced colours.

import { describe, expect, it } from "vitest";
import {
  buildLattice,
  cellAtFractions,
  dotLight,
  latticePoint,
  lightLattice,
  presetIndexAtFraction,
} from "../../src/composer/reasoning-geometry.ts";
import { imageReasoningHexToRgba, pulseBlob, pulseKeyframes } from "../../src/composer/reasoning-blob.ts";
import {
  imageAdvancedCellGlow,
  imageAdvancedHue,
  imageAdvancedPadGlow,
  imageAdvancedThemeProperties,
} from "../../src/composer/reasoning-theme.ts";

describe("pointer on the depth slider", () => {
  // The six presets sit at fifths of the track and the nearest one wins, with a tie going to the
  // higher index: 0.0999 * 5 is just under 0.5 and gives 0, while 0.1 * 5 reaches 0.5 and gives 1.
  // Fractions off the track clamp to 0 or 5, and NaN must yield a usable index, 0.
  it.each([
    [-0.3, 0],
    [0, 0],
    [0.0999, 0],
    [0.1, 1],
    [0.2999, 1],
    [0.3, 2],
    [0.5, 3],
    [0.9, 5],
    [1, 5],
    [1.4, 5],
    [Number.NaN, 0],
  ])("fraction %s gives preset index %s", (fraction, index) => {
    expect(presetIndexAtFraction(fraction)).toBe(index);
  });
});

describe("pointer on the matrix", () => {
  // Vertical position runs against the model index, so fy 0 is slot 2. On a border the right-hand
  // column and the upper row win: fx 0.125 is effort 1, and fy 0.25 still belongs to slot 2.
  it.each([
    // [fx, fy] -> [effortIndex, modelIndex]; borders at 12.5/37.5/62.5/87.5 % and 25/75 %.
    [0, 0, 0, 2],
    [0.1249, 0.5, 0, 1],
    [0.125, 0.5, 1, 1],
    [0.375, 0.2499, 2, 2],
    [0.625, 0.25, 3, 2],
    [0.875, 0.75, 4, 1],
    [0.874, 0.7501, 3, 0],
    [1, 1, 4, 0],
    // The pad's margin outside the lattice counts as the nearest edge cell.
    [-0.2, -0.3, 0, 2],
    [1.3, 1.2, 4, 0],
  ])("(%s, %s) is effort %s of slot %s", (fx, fy, effortIndex, modelIndex) => {
    expect(cellAtFractions(fx, fy)).toEqual({ effortIndex, modelIndex });
  });
});

describe("the cross of lit dots", () => {
  it("places cells on the lattice", () => {
    expect(latticePoint(0, 0)).toEqual({ column: 0, row: 10 });
    // Neighbouring efforts are four columns apart and neighbouring slots five rows, counted up
    // from row 10: effort 2 of slot 1 is column 8, row 10 - 5 = 5.
    expect(latticePoint(2, 1)).toEqual({ column: 8, row: 5 });
    expect(latticePoint(4, 2)).toEqual({ column: 16, row: 0 });
  });

  it("fades each arm from the centre to the lattice's edge", () => {
    const centre = latticePoint(2, 1);
    expect(dotLight(5, 8, centre, false)).toEqual({
      scale: "2.000",
      alpha: "1.000",
      glow: "8.00px",
      glowAlpha: "0.680",
    });
    expect(dotLight(5, 8, centre, true)?.scale).toBe("2.200");
    // The fade is measured against each arm's own length, so ends 8 columns away and ends 5 rows
    // away get equal values.
    for (const [row, column] of [
      [5, 0],
      [5, 16],
      [0, 8],
      [10, 8],
    ])
      expect(dotLight(row, column, centre, false)).toEqual({
        scale: "0.313",
        alpha: "0.450",
        glow: "1.55px",
        glowAlpha: "0.130",
      });
    // One step of eight gives alpha 0.897, below the 0.931 of a straight line from 1 to 0.45.
    expect(dotLight(5, 7, centre, false)).toEqual({
      scale: "1.278",
      alpha: "0.897",
      glow: "6.79px",
      glowAlpha: "0.577",
    });
    expect(dotLight(4, 7, centre, false)).toBeNull();
  });

  it("lights exactly one cross of the 187 dots and clears the previous one", () => {
    const rows = document.createElement("div");
    const dots = buildLattice(rows);
    expect(dots).toHaveLength(187);
    expect(rows.querySelectorAll(".is-snap")).toHaveLength(15);
    lightLattice(dots, 0, 0, false);
    // The crosses share just two dots, so without clearing the first one 52 dots would stay lit
    // instead of 27.
    lightLattice(dots, 4, 2, true);
    const lit = dots.filter((dot) => dot.classList.contains("is-axis"));
    expect(lit).toHaveLength(17 + 11 - 1);
    expect(lit.every((dot) => dot.dataset.row === "0" || dot.dataset.col === "16")).toBe(true);
    // Counting the inline property as well catches dots that lost the class but kept their old
    // style.
    expect(dots.filter((dot) => dot.style.getPropertyValue("--dot-alpha") !== "")).toHaveLength(27);
  });
});

describe("advanced colours", () => {
  // Slots have base hues 199, 229 and 258, and each effort step adds 1.1, so slot 1 at effort 2 is
  // 229 + 2.2 = 231.2. Slot 1.5 blends its neighbours, and slots outside 0 to 2 clamp.
  it.each([
    // [model, effort, hue, properties]
    [0, 0, 199, ["199.00", "88.00%", "62.00%", "13.00%", "0.150", "0.820"]],
    [1, 2, 231.2, ["231.20", "84.00%", "56.00%", "13.80%", "0.200", "0.750"]],
    [2, 4, 262.4, ["262.40", "80.00%", "50.00%", "14.60%", "0.250", "0.680"]],
    [1.5, 0, 243.5, ["243.50", "88.00%", "62.00%", "13.00%", "0.150", "0.820"]],
    [-1, 1, 200.1, ["200.10", "86.00%", "59.00%", "13.40%", "0.175", "0.785"]],
    [3, 0, 258, ["258.00", "88.00%", "62.00%", "13.00%", "0.150", "0.820"]],
  ])("slot %s effort %s", (m, e, hue, properties) => {
    expect(imageAdvancedHue(m, e)).toBeCloseTo(hue, 6);
    expect(Object.values(imageAdvancedThemeProperties(m, e))).toEqual(properties);
  });

  it("raises the knob glow with the effort and damps the pad's", () => {
    expect(imageAdvancedCellGlow(0, 0)).toBe(
      "0 0 12px hsla(199, 95%, 64%, 0.2), 0 0 26px hsla(199, 95%, 64%, 0.11)",
    );
    expect(imageAdvancedCellGlow(4, 0)).toBe(
      "0 0 32px hsla(203.4, 95%, 56%, 0.48), 0 0 62px hsla(203.4, 95%, 56%, 0.264)",
    );
    // The pattern takes blur and alpha from the first shadow layer. The first effort step adds
    // 5px, later ones 2.5px, so the pad ends at 24.5px where the knob reaches 32px.
    const padAlphas = [0, 1, 2, 3, 4].map((e) =>
      imageAdvancedPadGlow(e, 0)
        .match(/0 0 ([\d.]+)px hsla\([^)]*, ([\d.]+)\)/)
        ?.slice(1),
    );
    expect(padAlphas).toEqual([
      ["12", "0.2"],
      ["17", "0.27"],
      ["19.5", "0.28"],
      ["22", "0.29"],
      ["24.5", "0.3"],
    ]);
  });
});

describe("colour pulse", () => {
  it("widens short hex colours", () => {
    expect(imageReasoningHexToRgba("#abc", 0.5)).toBe("rgba(170, 187, 204, 0.5)");
    expect(imageReasoningHexToRgba("536dfe", 1)).toBe("rgba(83, 109, 254, 1)");
  });

  it("starts a blob beyond the left edge and ends it beyond the right", () => {
    // width = 68 + 54 * 0.6 = 100.4; on a 200 x 34 control.
    const low = pulseBlob(["#fff"], 200, 34, sequence([0, 0.6, 0, 0, 0, 0, 0, 0, 0, 0]));
    const high = pulseBlob(["#fff"], 200, 34, sequence([0, 0.6, 0, 0, 0.9999, 0.9999, 0, 0, 0, 0]));
    expect(low.startX).toBeCloseTo(-105.42, 1);
    expect(high.startX).toBeCloseTo(-127.5, 1);
    expect(low.endX).toBeCloseTo(295.38, 1);
    expect(high.endX).toBeCloseTo(323.5, 1);
    expect(low.top).toBe(-16);
    const frames = pulseKeyframes(low);
    expect(frames.map((frame) => frame.opacity)).toEqual([0, 0.46, 0.82, 0.38, 0]);
  });
});

/**
 * Replaces the random source with fixed draws, starting over once the list is used up.
 */
function sequence(values: number[]): () => number {
  let index = 0;
  return () => values[index++ % values.length];
}
