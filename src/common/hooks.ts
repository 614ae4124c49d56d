// Calls between modules that are built apart, or that would form a load-time cycle, go through
// this table. Each module fills in the entries it implements when it loads (`registerHooks`);
// until then an entry keeps its harmless default.

type AnyFn = (...args: any[]) => any;

const noop = (): void => {};
const resolved = (): Promise<void> => Promise.resolve();

export const hooks = {
  // Window chrome, zoom, theme and layout.
  restorePageZoom: noop as AnyFn,
  handlePageZoomShortcut: noop as (event: KeyboardEvent) => void,
  handleResponsiveLayout: noop as AnyFn,
  renderIcons: noop as AnyFn,
  changeThemeMode: noop as (mode: string) => void,
  // Host state.
  applyBackendState: noop as (state: unknown) => void,
  applyWindowState: noop as (maximized: unknown) => void,
  // Settings.
  updateRateLimitModeButtons: noop as AnyFn,
  applyTitleBarMode: noop as (mode: string) => void,
  updateTitleBarModeControls: noop as AnyFn,
  // Keys.
  closeKeySwitcher: noop as AnyFn,
  positionKeySwitcherMenu: noop as AnyFn,
  handleDevToolsSequence: noop as (event: KeyboardEvent) => void,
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
  showToast: noop as (message: string, kind?: "success" | "info" | "error") => void,
  // Image results.
  updateReasoningTimers: noop as AnyFn,
  initializeImageViewerInteractions: noop as AnyFn,
  closeImageResultModal: noop as AnyFn,
  closeImageSetDeleteModal: noop as AnyFn,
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
  closeImagePicker: noop as AnyFn,
  closeImageGenerationControls: noop as AnyFn,
  closeImagePromptModal: resolved as AnyFn,
  closeImageReasoningMenu: noop as AnyFn,
  positionImageGenerationPanel: noop as AnyFn,
  positionImageReasoningMenu: noop as AnyFn,
  syncManagedImageControls: noop as AnyFn,
  syncImageGenerationAvailability: noop as AnyFn,
  setWorkspaceMode: noop as (mode: string, flag?: boolean) => void,
};

export type Hooks = typeof hooks;

export function registerHooks(entries: Partial<Hooks>): void {
  Object.assign(hooks, entries);
}
