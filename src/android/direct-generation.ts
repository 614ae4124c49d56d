// One image request of a direct key on the phone: the engine's run with the phone's road for
// each part of it: planning through the plugin, one native image request per image, the sets in
// the web view's history and the images in the plugin's files.

import { type DirectProgress, newDirectProgress } from "../direct/errors.ts";
import { directResult, runDirectGeneration } from "../direct/generation.ts";
import { requestNativeDirect } from "./direct-errors.ts";
import { directProfile, phonePlanningPlatform } from "./direct-planning.ts";
import { persistInterruptedSet, persistLocalSet } from "./history.ts";
import { idText } from "./ids.ts";
import { localImageUrl } from "./plugin.ts";
import { keyReferenceLimit, rasterizeReference } from "./reference-resolution.ts";
import { adapter, type Rec, type SecureKeyEntry } from "./state.ts";

export { directImageCount } from "../direct/generation.ts";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export async function generateDirectImage(
  key: SecureKeyEntry,
  prompt: string,
  paths: string[],
  options: Rec,
  progress: DirectProgress = newDirectProgress(),
): Promise<Rec> {
  const requestId = text(options.requestId);
  adapter.directTasks.set(requestId, progress);
  const result = directResult(prompt, options);
  const sessionId = text(result.sessionId);
  // A page going away cuts the plugin's requests; what fails then is the closing, not the image.
  let closing = false;
  const onPageHide = (event: PageTransitionEvent) => {
    // A page kept for going back comes back and finishes the run itself.
    if (!event.persisted) closing = true;
  };
  window.addEventListener("pagehide", onPageHide);
  try {
    return await runDirectGeneration(
      {
        ...phonePlanningPlatform(key.id, { ...options, requestId, sessionId }),
        async drawImage(request, signal) {
          const generated = await requestNativeDirect(
            {
              keyId: idText(key.id),
              operation: "generate",
              requestId,
              body: request.body,
              paths: [...request.references, ...request.webReferences],
              setId: requestId,
              sessionId,
            },
            signal,
          );
          if (!generated.mimeType) return generated;
          const uri = localImageUrl(generated.path);
          return { ...generated, uri, previewUri: uri };
        },
        imageReference: rasterizeReference,
        storeProgress: persistInterruptedSet,
        storeFinal: persistLocalSet,
        closing: () => closing,
      },
      {
        prompt,
        options,
        referencePaths: paths,
        profile: directProfile(key.id),
        referenceLimit: keyReferenceLimit(key.id),
      },
      progress,
      result,
    );
  } finally {
    if (adapter.directTasks.get(requestId) === progress) adapter.directTasks.delete(requestId);
    window.removeEventListener("pagehide", onPageHide);
  }
}
