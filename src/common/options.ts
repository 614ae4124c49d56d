// The option vocabularies the page, the host and the phone adapter share: what the settings,
// window and image options may hold. Schemas, pickers and record readers take their lists from
// here, so that one side never accepts a value another side does not know.

export type OneOf<List extends readonly string[]> = List[number];

// ---- settings and window --------------------------------------------------------------------------

export const CLOSE_ACTIONS = ["ask", "tray", "exit"] as const;
/** What the close prompt may answer: "ask" is the setting that brings the prompt, not an answer. */
export const CLOSE_CHOICES = ["tray", "exit"] as const;
export const TITLE_BAR_MODES = ["default", "minimal", "original"] as const;
export const BACKGROUND_UI_MODES = ["delayed", "active", "low_power"] as const;
export const RATE_LIMIT_PROGRESS_MODES = ["remaining", "used"] as const;
export const WINDOW_BACKGROUNDS = ["light", "dark"] as const;
export const WINDOW_ACTIONS = ["minimize", "maximize", "close"] as const;
export const DRAG_MODES = [
  "move",
  "left",
  "right",
  "top",
  "bottom",
  "top-left",
  "top-right",
  "bottom-left",
  "bottom-right",
] as const;
export const STARTUP_STAGES = ["frontend_interactive", "frontend_load"] as const;

export type TitleBarMode = OneOf<typeof TITLE_BAR_MODES>;
export type BackgroundUiMode = OneOf<typeof BACKGROUND_UI_MODES>;
export type RateLimitProgressMode = OneOf<typeof RATE_LIMIT_PROGRESS_MODES>;

// ---- image options ----------------------------------------------------------------------------------

/** The reasoning presets, shallowest first. */
export const REASONING_PRESETS = ["instant", "flash", "medium", "high", "extra", "max"] as const;
/** Reasoning efforts of the advanced mode. */
export const REASONING_EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;
export const IMAGE_QUALITIES = ["low", "medium", "high", "xhigh", "max"] as const;
export const IMAGE_COMPLEXITIES = ["auto", "low", "medium", "high"] as const;
export const IMAGE_FORMATS = ["png", "jpeg", "webp", "svg", "gif"] as const;
export const IMAGE_TRANSPARENCIES = ["auto", "opaque", "transparent"] as const;

export type ReasoningPreset = OneOf<typeof REASONING_PRESETS>;
export type ReasoningEffort = OneOf<typeof REASONING_EFFORTS>;

/** True when `value` is one of `list`; a guard for values read from records and answers. */
export function isOneOf<List extends readonly string[]>(list: List, value: unknown): value is List[number] {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}
