// The images of a running task: its partial frames, then each image finished with its full and
// preview pictures and its charge.

import { randomUUID } from "node:crypto";
import type { ImageRecipe } from "../common/png.ts";
import { addDrawnImage } from "./resources.ts";
import type { TaskRun } from "./run-record.ts";
import type { Task, TaskItem } from "./task-record.ts";
import { QUALITY_RATES } from "./tasks.ts";

/**
 * A pixel area, not a side: a 2048x2048 image gets partial frames of 1449x1449.
 */
const PARTIAL_PIXELS = 2_100_000;
/**
 * Squared where it is used, so it limits the area rather than the longer side: a 1536x1024 image
 * gets a 470x314 preview.
 */
const PREVIEW_SIDE = 384;

/**
 * The price grows with area relative to 1024x1024, so 1536x1024 costs 1.5 times the rate, rounded
 * to a millionth. An unknown quality uses the medium rate. The model factors multiply: a name with
 * both "2.5" and "sunburst" gets 1.2 * 1.3 = 1.56.
 */
export function imageCost(model: string, quality: string, width: number, height: number): number {
  const rate = QUALITY_RATES[quality] ?? QUALITY_RATES.medium;
  let factor = model.includes("2.6") ? 1.5 : model.includes("2.5") ? 1.2 : 1;
  if (model.includes("sunburst")) factor *= 1.3;
  return Math.round(rate * factor * ((width * height) / 1048576) * 1e6) / 1e6;
}

/**
 * The path is relative to the service's origin; foldPath strips its prefix, so route serves it as
 * "/resources/<id>".
 */
export function resourceUrl(id: string): string {
  return `/api/v1/resources/${encodeURIComponent(id)}`;
}

/**
 * Shrinks to the pixel area with the proportions kept, and never enlarges. The floor of 16 can
 * bend the proportions of very narrow images.
 */
function scaled(width: number, height: number, pixels: number) {
  if (width * height <= pixels) return { width, height };
  const factor = Math.sqrt(pixels / (width * height));
  return {
    width: Math.max(16, Math.round(width * factor)),
    height: Math.max(16, Math.round(height * factor)),
  };
}

function recipeOf(
  task: Task,
  prompt: string,
  itemIndex: number,
  size: { width: number; height: number },
  blur: number,
): ImageRecipe {
  return { prompt, itemIndex, width: size.width, height: size.height, blur, transparent: task.transparent };
}

/** The partial frames of every image, sharper frame by frame, one paced step apart. */
export async function drawPartials(run: TaskRun, prompt: string): Promise<void> {
  const { state, task, emit } = run;
  // An SVG task has no partial frames, so the loop is skipped without any wait.
  const frames = task.format === "svg" ? 0 : state.partialFrames;
  const frameSize = scaled(task.width, task.height, PARTIAL_PIXELS);
  for (let partialIndex = 1; partialIndex <= frames; partialIndex += 1) {
    // One wait covers a frame of all items. It throws once a stop is requested, which ends the
    // drawing before the next frame.
    await run.step(state.delays.partial);
    for (const item of task.items) {
      // Blur counts down to 1: three frames use 3, 2 and 1, leaving 0 for the finished image.
      const recipe = recipeOf(task, prompt, item.itemIndex, frameSize, frames - partialIndex + 1);
      const resource = addDrawnImage(state.resources, task.deviceId, recipe, state.clock());
      item.status = "partial";
      emit({
        type: "item_partial",
        itemIndex: item.itemIndex,
        partialIndex,
        partialTotal: frames,
        resourceId: resource.id,
        downloadUrl: resourceUrl(resource.id),
        mimeType: resource.mimeType,
        width: frameSize.width,
        height: frameSize.height,
      });
    }
  }
}

/** Ends one image: its full and preview pictures and its charge, or the failure injected into it. */
export function finishItem(run: TaskRun, item: TaskItem, prompt: string): void {
  const { state, task, emit, spend } = run;
  const injected = task.itemFailures.get(item.itemIndex);
  // Counts 1.5 tokens per code point of the client's own prompt, not the planned one, plus 600 per
  // reference: 10 characters and 2 references give 15 + 1200 = 1215.
  const inputTokens = Math.ceil(Array.from(task.prompt).length * 1.5) + task.referenceIds.length * 600;
  // The failure stays with this item: returning normally lets runTask go on to the next image. The
  // request is still booked, at no cost.
  if (injected) {
    item.status = "failed";
    item.error = injected;
    item.errorDetails = {
      stage: "image",
      code: "image_failed",
      message: injected,
      status: 502,
      attempts: 1,
      maxAttempts: 1,
      retryable: false,
      diagnosticId: `sim-${randomUUID().slice(0, 8)}`,
    };
    spend({
      kind: "image",
      model: task.model,
      costUsd: 0,
      inputTokens,
      outputTokens: 0,
      requests: 1,
      ok: false,
    });
    emit({
      type: "item_failed",
      itemIndex: item.itemIndex,
      error: item.error,
      errorDetails: item.errorDetails,
    });
    return;
  }
  const svg = task.format === "svg";
  // The task itself serves as the size, since recipeOf reads just width and height from it. Only
  // this picture gets the svg flag; the preview is drawn without it.
  const full = addDrawnImage(
    state.resources,
    task.deviceId,
    recipeOf(task, prompt, item.itemIndex, task, 0),
    state.clock(),
    svg,
  );
  const previewSize = scaled(task.width, task.height, PREVIEW_SIDE * PREVIEW_SIDE);
  const preview = addDrawnImage(
    state.resources,
    task.deviceId,
    recipeOf(task, prompt, item.itemIndex, previewSize, 0),
    state.clock(),
  );
  // Priced at the full size; the preview and partial frames add no charge. A cost of 0.04 is
  // booked as 1000 output tokens.
  const costUsd = imageCost(task.model, task.quality, task.width, task.height);
  spend({
    kind: "image",
    model: task.model,
    costUsd,
    inputTokens,
    outputTokens: Math.round(costUsd * 25000),
    requests: 1,
    ok: true,
  });
  // Nothing in this method awaits, so a stop cannot land between the charge and this status.
  // Completed items survive a later stop, and settle reuses the result stored here.
  item.status = "completed";
  item.result = {
    itemIndex: item.itemIndex,
    ok: true,
    status: "completed",
    resourceId: full.id,
    downloadUrl: resourceUrl(full.id),
    mimeType: full.mimeType,
    previewResourceId: preview.id,
    previewUrl: resourceUrl(preview.id),
    previewMimeType: preview.mimeType,
    width: task.width,
    height: task.height,
    format: svg ? "svg" : "png",
    actualSize: `${task.width}x${task.height}`,
    revisedPrompt: prompt,
    usage: { inputTokens, outputTokens: Math.round(costUsd * 25000), callCount: 1, costUsd },
    simulated: true,
  };
  emit({ type: "item_completed", itemIndex: item.itemIndex, result: item.result });
}
