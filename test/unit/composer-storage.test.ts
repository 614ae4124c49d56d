// A storage that refuses the image preferences, in a file of its own: the warning is once per page
// run, so only a fresh module shows whether it comes exactly once.

import { expect, it, vi } from "vitest";
import "../../src/composer/index.ts";
import { setImageOutputFormat, setImageQuality } from "../../src/composer/options.ts";
import {
  restoreImageGenerationPreferences,
  syncManagedImageControls,
} from "../../src/composer/preferences.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { pageRegion } from "../support/page-markup.ts";
import { stand } from "../support/overridable.ts";

/**
 * The vi.mock factories below are hoisted above the imports and use this object, so it is hoisted
 * with them; a plain const would not be initialised yet when the first mocked module loads.
 */
const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

it("a storage that refuses reads and writes never stops a choice, and warns exactly once", () => {
  document.body.innerHTML = pageRegion("image workspace");
  stand(stubs, {
    getActiveKey: () =>
      ({
        id: "k",
        appModels: {
          imageModels: ["gpt-image-2"],
          tier: {
            qualities: ["*"],
            complexities: ["*"],
            formats: ["*"],
            imageEditing: true,
            maxReferences: 4,
          },
        },
      }) as never,
    showToast: () => {},
  });
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const refuse = () => {
    throw new DOMException("refused", "SecurityError");
  };
  // Patching Storage.prototype covers localStorage and sessionStorage alike. The modules are
  // already imported here, so the refusal starts with the calls below, not at load time.
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(refuse);
  vi.spyOn(Storage.prototype, "getItem").mockImplementation(refuse);
  restoreImageGenerationPreferences();
  syncManagedImageControls();
  setImageQuality("high");
  setImageOutputFormat("jpeg");
  syncManagedImageControls();
  // The choices have to live in imageEditState: nothing could be stored, and they still hold after
  // the second sync.
  expect([imageEditState.quality, imageEditState.outputFormat]).toEqual(["high", "jpeg"]);
  // Comparing the whole list checks wording and count together, so a second warning from any call
  // above would fail it. Just the first argument is kept, which leaves any error logged beside the
  // text out of the comparison.
  expect(warn.mock.calls.map(([text]) => text)).toEqual(["图片生成配置无法保存:"]);
});
