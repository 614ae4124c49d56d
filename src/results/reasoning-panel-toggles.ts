// What the reasoning panel's controls change in the set's record: the panel open or closed, the
// log in full, and the three tabs, of which at most one is open. The list redraws after each.

import { hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { browserImageSource } from "../common/image-source.ts";
import { resultsChanged } from "../common/results-changed.ts";
import { type ImageGenerationSet, imageGenerationSetById, textOf, type WebReference } from "./records.ts";
import { normalizeWebSearchSources } from "./reasoning.ts";
import { finalPromptOffered, imageReferenceGallery, referencesTabHasContent } from "./reasoning-labels.ts";

function setFor(setId: string): ImageGenerationSet | null {
  return imageGenerationSetById(setId);
}

export function toggleReasoningPanel(setId: string): void {
  const set = setFor(setId);
  if (!set) return;
  set.reasoningExpanded = set.reasoningExpanded !== true;
  resultsChanged();
}

export function toggleReasoningContent(setId: string): void {
  const set = setFor(setId);
  if (!set) return;
  set.reasoningContentExpanded = set.reasoningContentExpanded !== true;
  resultsChanged();
}

type TabField = "webReferencesExpanded" | "webSearchSourcesExpanded" | "finalPromptExpanded";
const TAB_FIELDS: TabField[] = ["webReferencesExpanded", "webSearchSourcesExpanded", "finalPromptExpanded"];

/** Flips one tab; an opened tab closes the other two. */
function flipTab(set: ImageGenerationSet, field: TabField, choice: string): boolean {
  set[field] = set[field] !== true;
  set.supplementChoice = choice;
  if (set[field]) for (const other of TAB_FIELDS) if (other !== field) set[other] = false;
  return set[field];
}

export function toggleWebSearchSources(setId: string): void {
  const set = setFor(setId);
  if (!set || normalizeWebSearchSources(set.webSearchSources).length === 0) return;
  flipTab(set, "webSearchSourcesExpanded", "sources");
  resultsChanged();
}

export function toggleFinalPrompt(setId: string): void {
  const set = setFor(setId);
  if (!set || !finalPromptOffered(set)) return;
  flipTab(set, "finalPromptExpanded", "prompt");
  resultsChanged();
}

async function loadReferencePreview(reference: WebReference, load: (...args: unknown[]) => Promise<unknown>) {
  try {
    const answer = await load(textOf(reference.previewPath) || textOf(reference.path));
    const dataUrl = isPlainRecord(answer) && answer.ok === true ? browserImageSource(answer.dataUrl) : "";
    // A preview the host refuses stays missing: the tile shows its fallback.
    if (dataUrl) reference.previewUri = dataUrl;
  } catch (error) {
    console.warn("网络参考图预览加载失败:", errorText(error));
  }
}

export async function toggleWebReferences(setId: string): Promise<void> {
  const set = setFor(setId);
  if (!set || !referencesTabHasContent(set)) return;
  if (!flipTab(set, "webReferencesExpanded", "references")) {
    resultsChanged();
    return;
  }
  const missing = imageReferenceGallery(set).filter(
    (reference) => !textOf(reference.previewUri) && (textOf(reference.previewPath) || textOf(reference.path)),
  );
  const load = hostOperation("load_generated_image");
  if (!missing.length || !load) {
    resultsChanged();
    return;
  }
  set.webReferencesLoading = true;
  resultsChanged();
  await Promise.all(missing.map((reference) => loadReferencePreview(reference, load)));
  set.webReferencesLoading = false;
  resultsChanged();
}
