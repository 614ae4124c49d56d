// The advanced colours: one hue per model slot moved a little by the effort, darker and with
// stronger glows as the effort rises. The formulas are pure (the preview page uses them too); the
// theme writes them onto the reasoning control and its menu.

const SLOT_HUES = [199, 229, 258];

const THEME_PROPERTIES = [
  "--adv-h",
  "--adv-s",
  "--adv-l",
  "--adv-pad-l",
  "--adv-pad-halo",
  "--adv-pad-color-alpha",
  "--reasoning-hover-shadow",
];

const clampSlot = (index: number): number => Math.min(2, Math.max(0, index));

/** Hue of a model position m and an effort position e; both may be fractions. */
export function imageAdvancedHue(modelPosition: number, effortPosition: number): number {
  const lower = clampSlot(Math.floor(modelPosition));
  const upper = clampSlot(Math.ceil(modelPosition));
  const fraction = upper === lower ? 0 : modelPosition - lower;
  const hue = SLOT_HUES[lower] + (SLOT_HUES[upper] - SLOT_HUES[lower]) * fraction;
  return hue + 1.1 * effortPosition;
}

export function imageAdvancedGlowColor(effortPosition: number, modelPosition: number, alpha: number): string {
  const hue = imageAdvancedHue(modelPosition, effortPosition);
  return `hsla(${round(hue, 2)}, 95%, ${round(64 - 2 * effortPosition, 2)}%, ${round(alpha, 3)})`;
}

function glow(e: number, m: number, alpha: number, blur: number): string {
  return `0 0 ${round(blur, 2)}px ${imageAdvancedGlowColor(e, m, alpha)}`;
}

export function imageAdvancedCellGlow(effortPosition: number, modelPosition: number): string {
  const e = effortPosition;
  const a = 0.2 + 0.07 * e;
  return `${glow(e, modelPosition, a, 12 + 5 * e)}, ${glow(e, modelPosition, 0.55 * a, 26 + 9 * e)}`;
}

export function imageAdvancedPadGlow(effortPosition: number, modelPosition: number): string {
  const e = effortPosition;
  const r = Math.max(0, e - 1);
  const a = 0.2 + 0.07 * e - 0.06 * r;
  return `${glow(e, modelPosition, a, 12 + 5 * e - 2.5 * r)}, ${glow(e, modelPosition, 0.4 * a, 26 + 9 * e - 4 * r)}`;
}

/** The knob's fill for a cell. */
export function imageAdvancedKnobColor(modelPosition: number, effortPosition: number): string {
  return `hsl(${round(imageAdvancedHue(modelPosition, effortPosition), 2)}, 95%, ${round(68 - effortPosition, 2)}%)`;
}

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** The custom properties of a cell, as the control and the menu receive them. */
export function imageAdvancedThemeProperties(
  modelPosition: number,
  effortPosition: number,
): Record<string, string> {
  const e = effortPosition;
  return {
    "--adv-h": imageAdvancedHue(modelPosition, e).toFixed(2),
    "--adv-s": `${(88 - 2 * e).toFixed(2)}%`,
    "--adv-l": `${(62 - 3 * e).toFixed(2)}%`,
    "--adv-pad-l": `${(13 + 0.4 * e).toFixed(2)}%`,
    "--adv-pad-halo": (0.15 + 0.025 * e).toFixed(3),
    "--adv-pad-color-alpha": (0.82 - 0.035 * e).toFixed(3),
  };
}

export function imageAdvancedControlShadow(modelPosition: number, effortPosition: number): string {
  const e = effortPosition;
  return `${glow(e, modelPosition, 0.28, 6 + e)}, ${glow(e, modelPosition, 0.14, 12 + 2 * e)}`;
}

export function imageAdvancedHoverShadow(modelPosition: number, effortPosition: number): string {
  const e = effortPosition;
  return `${glow(e, modelPosition, 0.36, 8 + e)}, ${glow(e, modelPosition, 0.2, 14 + 2 * e)}`;
}

/** Colours a control (and the elements that must read the same values) for a cell. */
export function paintImageAdvancedTheme(
  control: HTMLElement,
  others: Array<HTMLElement | null>,
  modelPosition: number,
  effortPosition: number,
): void {
  const properties = imageAdvancedThemeProperties(modelPosition, effortPosition);
  for (const element of [control, ...others]) {
    if (!element) continue;
    for (const [name, value] of Object.entries(properties)) element.style.setProperty(name, value);
  }
  control.dataset.advanced = "1";
  control.style.boxShadow = imageAdvancedControlShadow(modelPosition, effortPosition);
  control.style.setProperty(
    "--reasoning-hover-shadow",
    imageAdvancedHoverShadow(modelPosition, effortPosition),
  );
}

export function unpaintImageAdvancedTheme(control: HTMLElement, others: Array<HTMLElement | null>): void {
  delete control.dataset.advanced;
  control.style.removeProperty("box-shadow");
  for (const element of [control, ...others]) {
    if (!element) continue;
    for (const name of THEME_PROPERTIES) element.style.removeProperty(name);
  }
}

/** Shows only the background layer of one mode. */
export function showReasoningLayer(control: HTMLElement, mode: string): void {
  for (const layer of control.querySelectorAll<HTMLElement>(".reasoning-bg-layer"))
    layer.classList.toggle("is-visible", layer.dataset.layerMode === mode);
}

export function applyImageAdvancedButtonTheme(modelPosition: number, effortPosition: number): void {
  const control = document.getElementById("imageReasoningControl");
  if (!control) return;
  paintImageAdvancedTheme(
    control,
    [document.getElementById("imageReasoningMenu")],
    modelPosition,
    effortPosition,
  );
  showReasoningLayer(control, "advanced");
}

export function clearImageAdvancedButtonTheme(): void {
  const control = document.getElementById("imageReasoningControl");
  if (!control) return;
  unpaintImageAdvancedTheme(control, [document.getElementById("imageReasoningMenu")]);
}
