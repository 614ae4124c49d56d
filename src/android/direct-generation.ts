// One image request of a direct key on the phone: the engine's run with the phone's road for
// each part of it: planning through the plugin, one native image request per image, the sets in
// the web view's history and the images in the plugin's files.

import { type DirectProgress, newDirectProgress } from "../direct/errors.ts";
import { directResult, runDirectGeneration } from "../direct/generation.ts";
import { requestNativeDirect } from "./direct-errors.ts";
import { directProfile, phonePlanningPlatform } from "./direct-planning.ts";
import { persistInterruptedSet, persistLocalSet } from "./history.ts";
import { idText } from "./ids.ts";
import { localImageUrl, pluginCall } from "./plugin.ts";
import { keyReferenceLimit, rasterizeReference } from "./reference-resolution.ts";
import { adapter, type Rec, type SecureKeyEntry } from "./state.ts";

export { directImageCount } from "../direct/generation.ts";

const CANCEL_WAIT_MS = 2000;

/** Registers a direct run's progress; a stop held for it applies before anything starts. */
function registerDirectRun(requestId: string, progress: DirectProgress): void {
  adapter.directTasks.set(requestId, progress);
  // A stop held while the request was prepared ends the run before anything of it starts.
  if (adapter.heldStops.has(requestId)) {
    progress.cancelled = true;
    progress.controller.abort();
  }
}

/** Ends a direct run at once; the plugin is told, and the stop is ok whether it answers or not. */
async function stopProgress(id: string, progress: DirectProgress): Promise<Rec> {
  progress.cancelled = true;
  progress.controller.abort();
  // The run is aborted here; the plugin's own cancel is asked, not waited for long.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    pluginCall("cancelDirectApi", { requestId: id }).catch(() => {}),
    new Promise((resolve) => (timer = setTimeout(resolve, CANCEL_WAIT_MS))),
  ]);
  clearTimeout(timer);
  return { ok: true, cancelled: true, requestId: id, setId: id };
}

/**
 * The stop of a direct run, or null when `id` is not one. A stop that came while the request was
 * still being prepared is held by the caller until the run registers (see `registerDirectRun`).
 */
export async function stopDirectRun(id: string): Promise<Rec | null> {
  const known = adapter.directTasks.get(id) as DirectProgress | undefined;
  return known ? stopProgress(id, known) : null;
}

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
  registerDirectRun(requestId, progress);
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
