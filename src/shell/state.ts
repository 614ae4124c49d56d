// The page's two global records, created with their defaults when this module loads.

import type {
  AlertThresholds,
  ApiKeyRecord,
  BackgroundUiMode,
  CloseAction,
  KeyId,
  RateLimitProgressMode,
  TitleBarMode,
  UpdateState,
} from "../common/records.ts";

export const IMAGE_SIZE_PRESETS: Record<string, true> = {
  auto: true,
  "9:16": true,
  "2:3": true,
  "3:4": true,
  "1:1": true,
  "4:3": true,
  "3:2": true,
  "16:9": true,
  "21:9": true,
};

export const IMAGE_GENERATION_PREFERENCES_KEY = "quorra-image-generation-preferences-v1";

export const DEFAULT_THRESHOLDS: AlertThresholds = { warn: 50, danger: 25, critical: 10 };
/** Where the page keeps its own copy of the alert thresholds. */
export const THRESHOLDS_STORAGE_KEY = "quorra-thresholds";

export function defaultUpdateState(): UpdateState {
  return { status: "idle", percent: 0, message: "尚未检查更新", releaseNotes: "" };
}

export interface AppState {
  keys: ApiKeyRecord[];
  activeKeyId: KeyId | null;
  thresholds: AlertThresholds;
  rateLimitProgressMode: RateLimitProgressMode;
  appVersion: string;
  closeAction: CloseAction;
  alwaysOnTop: boolean;
  backgroundUiMode: BackgroundUiMode;
  titleBarMode: TitleBarMode;
  activeTitleBarMode: TitleBarMode;
  startupEnabled: boolean;
  update: UpdateState;
  showFullChangelog: boolean;
  averagePeriod: "today" | "week";
  trendPeriod: "1h" | "10m";
  /** The developer pass phrase, a host setting sent with each snapshot; the default until one arrives. */
  developerUnlockSequence: string;
}

/** The host setting's default, so the unlock answers before the first snapshot has arrived. */
export const DEFAULT_DEVELOPER_UNLOCK_SEQUENCE = "kkppwwzz";

export const appState: AppState = {
  keys: [],
  activeKeyId: null,
  thresholds: { ...DEFAULT_THRESHOLDS },
  rateLimitProgressMode: "remaining",
  appVersion: "",
  closeAction: "ask",
  alwaysOnTop: false,
  backgroundUiMode: "delayed",
  titleBarMode: "default",
  activeTitleBarMode: "default",
  startupEnabled: false,
  update: defaultUpdateState(),
  showFullChangelog: false,
  averagePeriod: "today",
  trendPeriod: "1h",
  developerUnlockSequence: DEFAULT_DEVELOPER_UNLOCK_SEQUENCE,
};

export interface ViewerState {
  setId: string;
  itemIndex: number;
  scale: number;
  x: number;
  y: number;
  dragging: boolean;
}

export interface EditSession {
  sessionId: string;
  setId: string;
  roundNumber: number;
  previousPrompt?: string;
}

export interface ImageEditState {
  files: any[];
  resultSets: any[];
  viewerResult: any;
  viewer: ViewerState;
  editSession: EditSession | null;
  draftBeforeSession: any;
  pendingDeleteSetId: string;
  pendingDeleteSetIds: string[];
  pendingStopSetId: string;
  selectedSetIds: Set<string>;
  activeRequests: Map<string, { sessionId: string }>;
  batchSelectionMode: boolean;
  aspectRatio: string;
  transparency: string;
  imageModel: string;
  quality: string;
  complexity: string;
  outputFormat: string;
  resolution: string;
  preferredImageComplexity: string;
  preferredImageFormat: string;
  frameCount: number;
  imageCount: number;
  reasoningMode: string;
  reasoningAdvanced: boolean;
  reasoningAdvancedModel: string;
  reasoningAdvancedEffort: string;
  reasoningPreviousMode: string;
  webSearchEnabled: boolean;
  polishing: boolean;
  mode: "image-edit" | "monitor";
  pendingSubmission?: any;
  [field: string]: any;
}

/** A fresh image workspace record with its defaults. */
export function defaultImageEditState(): ImageEditState {
  return {
    files: [],
    resultSets: [],
    viewerResult: null,
    viewer: { setId: "", itemIndex: -1, scale: 1, x: 0, y: 0, dragging: false },
    editSession: null,
    draftBeforeSession: null,
    pendingDeleteSetId: "",
    pendingDeleteSetIds: [],
    pendingStopSetId: "",
    selectedSetIds: new Set(),
    activeRequests: new Map(),
    batchSelectionMode: false,
    aspectRatio: "auto",
    transparency: "auto",
    imageModel: "gpt-image-2",
    quality: "medium",
    complexity: "auto",
    outputFormat: "png",
    resolution: "sd",
    preferredImageComplexity: "auto",
    preferredImageFormat: "png",
    frameCount: 9,
    imageCount: 1,
    reasoningMode: "instant",
    reasoningAdvanced: false,
    reasoningAdvancedModel: "luna",
    reasoningAdvancedEffort: "low",
    reasoningPreviousMode: "instant",
    webSearchEnabled: true,
    polishing: false,
    mode: "image-edit",
  };
}

export const imageEditState: ImageEditState = defaultImageEditState();

/** The shared clock value of one tick: the live clock and every countdown read it. */
export const clockState = { ctxTime: new Date() };

const globals = window as unknown as Record<string, unknown>;
globals.appState = appState;
globals.imageEditState = imageEditState;
// The page's global `ctxTime` is the same value as `clockState.ctxTime`, never a second copy.
Object.defineProperty(window, "ctxTime", {
  configurable: true,
  get: () => clockState.ctxTime,
  set: (value: Date) => {
    clockState.ctxTime = value;
  },
});
