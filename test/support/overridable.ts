// A module whose named functions a test may stand in for: each named export calls the test's
// stand-in while `stubs` holds one under its name, and the module's own function otherwise.

import type * as icons from "../../src/common/icons.ts";
import type * as modal from "../../src/common/modal.ts";
import type * as toast from "../../src/common/toast.ts";
import type * as options from "../../src/composer/options.ts";
import type * as preferenceStore from "../../src/composer/preference-store.ts";
import type * as preferences from "../../src/composer/preferences.ts";
import type * as profile from "../../src/composer/profile.ts";
import type * as reasoningMode from "../../src/composer/reasoning-mode.ts";
import type * as editSession from "../../src/results/edit-session.ts";
import type * as viewer from "../../src/results/viewer.ts";
import type * as hostState from "../../src/shell/host-state.ts";
import type * as windowState from "../../src/shell/window-state.ts";
import type * as keys from "../../src/shell/keys.ts";
import type * as zoom from "../../src/shell/zoom-metrics.ts";

type Stand<F> = F | undefined;

/** The stand-ins the unit tests use, typed as the functions they stand in for. */
export interface PageStubs {
  showToast?: Stand<typeof toast.showToast>;
  openAnimatedModal?: Stand<typeof modal.openAnimatedModal>;
  closeAnimatedModal?: Stand<typeof modal.closeAnimatedModal>;
  renderIcons?: Stand<typeof icons.renderIcons>;
  setIcon?: Stand<typeof icons.setIcon>;
  resultsChanged?: Stand<typeof import("../../src/common/results-changed.ts").resultsChanged>;
  setIconLabel?: Stand<typeof icons.setIconLabel>;
  getActiveKey?: Stand<() => unknown>;
  renderKeySwitcher?: Stand<typeof keys.renderKeySwitcher>;
  applyAlwaysOnTopState?: Stand<typeof windowState.applyAlwaysOnTopState>;
  applyRequestedState?: Stand<typeof hostState.applyRequestedState>;
  beginStateRequest?: Stand<typeof hostState.beginStateRequest>;
  pageZoomMetrics?: Stand<typeof zoom.pageZoomMetrics>;
  isAndroidPlatform?: Stand<() => boolean>;
  syncManagedImageControls?: Stand<typeof preferences.syncManagedImageControls>;
  persistImageGenerationPreferences?: Stand<typeof preferenceStore.persistImageGenerationPreferences>;
  imageTierFeature?: Stand<typeof profile.imageTierFeature>;
  imageReferenceLimit?: Stand<typeof profile.imageReferenceLimit>;
  enterImageEditSession?: Stand<typeof editSession.enterImageEditSession>;
  exitImageEditSession?: Stand<typeof editSession.exitImageEditSession>;
  closeImageResultModal?: Stand<typeof viewer.closeImageResultModal>;
  setImageModel?: Stand<typeof options.setImageModel>;
  setImageReasoningSelection?: Stand<typeof reasoningMode.setImageReasoningSelection>;
  // Any other function a test spies on (`vi.spyOn(stubs, name)`) once its module is made overridable.
  [name: string]: any;
}

export function overridable<T extends object>(real: T, stubs: PageStubs, names: string[]): T {
  const module: Record<string, unknown> = { ...(real as Record<string, unknown>) };
  for (const name of names) {
    const own = (real as Record<string, unknown>)[name] as (...args: unknown[]) => unknown;
    // Present from the start, so a test can spy on it and still reach the module's own.
    if (stubs[name] === undefined) stubs[name] = own;
    module[name] = (...args: unknown[]) => {
      const stand = stubs[name] as ((...args: unknown[]) => unknown) | undefined;
      return (stand ?? own)(...args);
    };
  }
  return module as T;
}

/** Sets stand-ins; one set to undefined gives its name back to the module's own function. */
export function stand(stubs: PageStubs, entries: PageStubs): void {
  Object.assign(stubs, entries);
}
