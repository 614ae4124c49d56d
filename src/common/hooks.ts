// Calls between modules that are built apart, or that would form a load-time cycle, go through
// this table. Each module fills in the entries it implements when it loads (`registerHooks`);
// until then an entry keeps its harmless default.

import { byId, isAndroidPlatform } from "./dom.ts";
import type { ApiKeyRecord } from "./records.ts";

type AnyFn = (...args: any[]) => any;
type OptionSetter = (value: unknown, persist?: boolean) => void;

const noop = (): void => {};
const resolved = (): Promise<void> => Promise.resolve();

export const hooks = {
  // Window chrome, zoom, theme and layout.
  restorePageZoom: noop as AnyFn,
  handlePageZoomShortcut: noop as (event: KeyboardEvent) => void,
  handleResponsiveLayout: noop as AnyFn,
  renderIcons: noop as AnyFn,
  iconMarkup: ((name: string, className = ""): string =>
    `<i data-lucide="${name}" class="${className}" aria-hidden="true"></i>`) as (
    name: string,
    className?: string,
  ) => string,
  setIcon: noop as (element: Element | null, name: string, className?: string) => void,
  setIconLabel: noop as (element: Element | null, name: string, label: string, className?: string) => void,
  changeThemeMode: noop as (mode: string) => void,
  isAndroidPlatform: isAndroidPlatform as () => boolean,
  // Host state.
  applyBackendState: noop as (state: unknown) => void,
  applyWindowState: noop as (maximized: unknown) => void,
  applyAlwaysOnTopState: noop as (enabled: unknown) => void,
  // Numbered snapshot requests: take a number before a call whose answer carries `state`, then
  // apply with it, so a stale answer never replaces a newer snapshot.
  beginStateRequest: ((): number => 0) as () => number,
  applyRequestedState: ((_request: number, _state: unknown): boolean => false) as (
    request: number,
    state: unknown,
  ) => boolean,
  dbSaveKey: undefined as
    | ((record: { name: string; value: string; baseUrl: string }) => Promise<void>)
    | undefined,
  dbDeleteKey: undefined as ((id: string | number) => Promise<void>) | undefined,
  // Mobile navigation (no visible effect in this build).
  initializeMobileNavigation: noop as AnyFn,
  syncMobileNavigation: noop as AnyFn,
  // Settings.
  updateRateLimitModeButtons: noop as AnyFn,
  applyTitleBarMode: noop as (mode: string) => void,
  updateTitleBarModeControls: noop as AnyFn,
  // The update check behind the settings panel's button.
  checkForUpdates: resolved as AnyFn,
  // Keys.
  closeKeySwitcher: noop as AnyFn,
  getActiveKey: ((): ApiKeyRecord | null => null) as () => ApiKeyRecord | null,
  renderKeySwitcher: noop as AnyFn,
  positionKeySwitcherMenu: noop as AnyFn,
  handleDevToolsSequence: noop as (event: KeyboardEvent) => void,
  clearDevToolsSequence: noop as AnyFn,
  selectKey: noop as (id: unknown) => void,
  // Toolbar actions owned by the window, settings and composer modules.
  toggleAlwaysOnTop: resolved as AnyFn,
  toggleSettingsPanel: noop as AnyFn,
  isSettingsPanelOpen: ((): boolean =>
    !!byId("settingsPanel")?.classList.contains("is-open")) as () => boolean,
  pageZoomMetrics: ((): { layer: HTMLElement | null; scale: number; rect: DOMRect | null } => {
    const layer = byId("pageZoomLayer");
    return { layer, scale: 1, rect: layer ? layer.getBoundingClientRect() : null };
  }) as () => { layer: HTMLElement | null; scale: number; rect: DOMRect | null },
  // Dashboard.
  updateUI: noop as AnyFn,
  closeModelModal: noop as AnyFn,
  initializeProgressResizeObserver: noop as AnyFn,
  rerenderProgressBars: noop as AnyFn,
  updateClockCountdowns: noop as AnyFn,
  // Updates.
  closeUpdateModal: resolved as AnyFn,
  applyUpdateState: noop as (update: unknown) => void,
  // Toasts and modals.
  openAnimatedModal: noop as (modal: Element | null) => void,
  closeAnimatedModal: resolved as (modal: Element | null) => Promise<void>,
  showToast: noop as (message: string, kind?: "success" | "info" | "error") => void,
  handleAppModalBackdrop: noop as (event: Event) => void,
  // Image results.
  updateReasoningTimers: noop as AnyFn,
  initializeImageViewerInteractions: noop as AnyFn,
  closeImageResultModal: noop as AnyFn,
  closeImageSetDeleteModal: noop as AnyFn,
  closeKeyDeleteModal: resolved as () => Promise<void>,
  closeImageGenerationStopModal: noop as AnyFn,
  loadImageGenerationHistory: resolved as AnyFn,
  renderImageGenerationSets: noop as AnyFn,
  // Composer.
  initializeEditImageScrollbar: noop as AnyFn,
  initializeImageReasoningSlider: noop as AnyFn,
  initializeImageAdvancedReasoningMatrix: noop as AnyFn,
  initializeImageReasoningHoverPlayback: noop as AnyFn,
  initializeImageOptionTooltips: noop as AnyFn,
  restoreImageGenerationPreferences: noop as AnyFn,
  importReferenceFiles: ((): Promise<boolean> => Promise.resolve(false)) as (
    files: File[],
  ) => Promise<boolean>,
  chooseEditImages: resolved as AnyFn,
  resizeImagePrompt: noop as AnyFn,
  hasOpenImagePicker: (() => false) as (target: EventTarget | null) => boolean,
  activeImagePicker: ((): Element | null => null) as () => Element | null,
  closeImagePicker: noop as AnyFn,
  closeImageGenerationControls: noop as AnyFn,
  closeImagePromptModal: resolved as AnyFn,
  closeImageReasoningMenu: noop as AnyFn,
  positionImageGenerationPanel: noop as AnyFn,
  positionImageReasoningMenu: noop as AnyFn,
  syncManagedImageControls: noop as AnyFn,
  syncImageGenerationAvailability: noop as AnyFn,
  setWorkspaceMode: noop as (mode: string, flag?: boolean) => void,
  // The composer's option setters (value, persist). Absent until the option pickers exist; an edit
  // session then writes the fields of imageEditState itself.
  setImageReasoningSelection: undefined as
    | ((mode: unknown, model: unknown, effort: unknown, persist?: boolean) => void)
    | undefined,
  setImageTransparency: undefined as OptionSetter | undefined,
  setImageModel: undefined as OptionSetter | undefined,
  setImageAspectRatio: undefined as OptionSetter | undefined,
  setImageQuality: undefined as OptionSetter | undefined,
  setImageComplexity: undefined as OptionSetter | undefined,
  setImageOutputFormat: undefined as OptionSetter | undefined,
  setImageFrameCount: undefined as OptionSetter | undefined,
  setImageResolution: undefined as OptionSetter | undefined,
  setImageWebSearchEnabled: undefined as OptionSetter | undefined,
  renderEditImageList: noop as AnyFn,
  persistImageGenerationPreferences: noop as AnyFn,
  // The reasoning control's part of the composer's re-sync and of the saved preferences
  // (filled by the reasoning control's modules).
  syncImageReasoningLabels: noop as AnyFn,
  restoreImageReasoningPreferences: noop as (record: Record<string, unknown>, persist?: boolean) => void,
  // Image road (composer answers read by the results; the results' calls into their later parts).
  toggleWorkspaceMode: noop as AnyFn,
  runMobileNavigationHook: noop as AnyFn,
  openImagePromptModal: noop as AnyFn,
  visibleImagePrompt: ((text: unknown): string => (typeof text === "string" ? text.trim() : "")) as (
    text: unknown,
  ) => string,
  normalizeImageReasoningMode: ((mode: unknown): string => (typeof mode === "string" ? mode : "instant")) as (
    mode: unknown,
  ) => string,
  normalizeImageReasoningPreset: ((): string => "instant") as (mode: unknown) => string,
  activeImageProfile: ((): Record<string, any> | null => null) as () => Record<string, any> | null,
  imageTierFeature: ((): boolean => true) as (name: string) => boolean,
  imageReferenceLimit: ((): number => 16) as () => number,
  imageModeUsesReasoning: ((): boolean => false) as (mode: unknown) => boolean,
  imageReasoningModeLabel: ((mode: unknown): string => String(mode ?? "")) as (
    mode: unknown,
    model?: unknown,
    effort?: unknown,
  ) => string,
  currentImageReasoningRequestOptions: () => ({
    reasoningMode: "instant",
    reasoningModel: "",
    reasoningEffort: "",
  }),
  effectiveImageRatio: ((): string => "auto") as () => string,
  imageGenerationAllowed: ((): boolean => true) as () => boolean,
  updateImageGenerationControlSummary: noop as AnyFn,
  imageModelLabels: ((): Record<string, string> => ({})) as () => Record<string, string>,
  browserImageSource: ((): string => "") as (...candidates: unknown[]) => string,
  queueReasoningTurnRender: noop as (setId: string, turnNumber: number) => void,
  renderReasoningPanel: ((): HTMLElement | null => null) as (set: any) => HTMLElement | null,
  copyImagePrompt: ((): Promise<boolean> => Promise.resolve(false)) as (
    text: string,
    label: string,
  ) => Promise<boolean>,
  appendImageRevealFrame: ((): unknown => null) as (item: any, frame: Record<string, unknown>) => unknown,
  createImageRevealElement: ((): HTMLElement | null => null) as (
    item: any,
    frame: any,
    frameIndex: number,
    keptIn?: Element,
  ) => HTMLElement | null,
  captureImageRevealFramesForRender: noop as (root?: ParentNode) => void,
  recordImageRevealItemContext: noop as (item: any, setId: string, itemIndex: number) => void,
  applyImageGenerationItemAspectRatio: noop as (
    card: HTMLElement | null,
    item: any,
    image?: HTMLImageElement | null,
  ) => void,
  // The reveal's diagnostic log, reached through here because the log reads the reveal's state.
  logImageStreamDebug: noop as (
    event: string,
    details?: Record<string, unknown>,
    image?: Element | null,
  ) => void,
  imageStreamDebugContext: ((): Record<string, unknown> => ({})) as (
    item: any,
    frame?: any,
    frameIndex?: number | null,
  ) => Record<string, unknown>,
  ensureImageStreamDebugSampler: noop as (item: any) => void,
  refreshOpenImageViewer: noop as (setOrId: unknown, itemIndex: unknown) => void,
  openImageResultModal: noop as (result: unknown, setId?: unknown, itemIndex?: unknown) => void,
  copyGeneratedImage: ((): Promise<boolean> => Promise.resolve(false)) as (
    result: unknown,
  ) => Promise<boolean>,
  toggleImageGenerationSet: noop as (setId: string) => void,
  loadImageGenerationSetOriginals: resolved as (set: any) => Promise<void>,
  advanceImageEditSession: noop as (result: unknown) => void,
  enterImageEditSession: noop as (setId: string) => void,
  exitImageEditSession: noop as AnyFn,
  setImageEditSessionUi: noop as (active: boolean) => void,
  requestStopImageGeneration: noop as (setId: string) => void,
  deleteImageGenerationSet: noop as (setId: string) => void,
  toggleImageSetSelection: noop as (setId: string) => void,
  updateImageSetSelectionActions: noop as AnyFn,
};

export type Hooks = typeof hooks;

export function registerHooks(entries: Partial<Hooks>): void {
  Object.assign(hooks, entries);
}
