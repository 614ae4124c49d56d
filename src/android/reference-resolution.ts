// Reference images of a phone request: picking and importing them, the final list a request sends
// (the tier's limit, a continuation's parent outputs, order and repeats), and PNG copies of GIF
// and SVG references.

import { isPlainRecord } from "../common/numbers.ts";
import { directImaging } from "./direct-images.ts";
import { storedSets } from "./history.ts";
import { idText } from "./ids.ts";
import { localImageUrl, pluginCall } from "./plugin.ts";
import { adapter, type Rec } from "./state.ts";

const MAX_REFERENCES = 16;
const RASTER_CACHE_LIMIT = 32;

/**
 * Both addresses are '' when the shell can't convert the path; the file's other fields are kept.
 */
function withAddresses(file: Rec): Rec {
  const uri = localImageUrl(file.path);
  return { ...file, uri, previewUri: uri };
}

export async function chooseEditImages(): Promise<Rec> {
  const answer = await pluginCall("pickImages");
  const files = (isPlainRecord(answer) && Array.isArray(answer.files) ? answer.files : [])
    .filter(isPlainRecord)
    .map(withAddresses);
  return {
    ok: true,
    paths: files.map((file) => String(file.path ?? "")),
    files,
    warning: isPlainRecord(answer) && typeof answer.warning === "string" ? answer.warning : "",
  };
}

export async function importReferenceImage(dataUrl: unknown, name: unknown): Promise<unknown> {
  const answer = await pluginCall("importReferenceDataUrl", { dataUrl, name });
  // A failed import passes through unchanged, so the caller still sees the plugin's own answer.
  return isPlainRecord(answer) && answer.ok && answer.path ? withAddresses(answer) : answer;
}

/** The page's record of a key, read from the page's global state. */
export function pageKeyRecord(keyId: unknown): Rec | undefined {
  const state = (window as unknown as { appState?: { keys?: unknown } }).appState;
  const keys = Array.isArray(state?.keys) ? state.keys : [];
  return keys.find((key: unknown) => isPlainRecord(key) && idText(key.id) === idText(keyId));
}

/** How many reference images a tier allows: none given 16, editing off 0. */
export function tierReferenceLimit(tier: unknown): number {
  if (!isPlainRecord(tier)) return MAX_REFERENCES;
  if (!tier.imageEditing) return 0;
  // A tier with editing on but no `maxReferences` allows 0, not 16. A value of 20 is cut to 16,
  // and -3 or "abc" gives 0.
  const limit = Number(tier.maxReferences ?? 0);
  return Number.isFinite(limit) ? Math.min(MAX_REFERENCES, Math.max(0, limit)) : 0;
}

/**
 * A key the page doesn't list has no tier here and so gets the full 16.
 */
export function keyReferenceLimit(keyId: unknown): number {
  return tierReferenceLimit(pageKeyRecord(keyId)?.appModels?.tier);
}

/**
 * A Set keeps insertion order, so the first occurrence of a repeated path holds its place.
 */
function distinct(paths: string[]): string[] {
  return [...new Set(paths)];
}

export async function listWorkspaceAssets(sessionId: string): Promise<Rec[]> {
  const answer = await pluginCall("listAssets", { sessionId });
  const assets = isPlainRecord(answer) ? answer.assets : undefined;
  return Array.isArray(assets) ? assets.filter(isPlainRecord) : [];
}

export function findStoredSet(setId: unknown): Rec | undefined {
  const wanted = idText(setId);
  return storedSets().find((set) => idText(set.setId) === wanted);
}

/**
 * Builds the final list in three steps: check the supplied paths against the limit, fill the
 * remaining room with the parent set's outputs, then convert what needs PNG. Parents come first in
 * the result, though supplied paths take precedence when room is short.
 */
export async function resolveGenerationReferences(
  keyId: unknown,
  paths: unknown,
  options: Rec,
): Promise<string[]> {
  const supplied = distinct(
    (Array.isArray(paths) ? paths : []).map((path) => (typeof path === "string" ? path : "")).filter(Boolean),
  );
  const limit = keyReferenceLimit(keyId);
  const parentSetId = idText(options.parentSetId);
  if ((supplied.length || parentSetId) && limit === 0) throw new Error("当前档位未开放参考图和续作编辑");
  // Only supplied paths can exceed the limit with an error; surplus parent outputs are dropped
  // silently below.
  if (supplied.length > limit) throw new Error(`当前档位最多使用 ${limit} 张参考图`);
  const parents: { path: string; mimeType: string }[] = [];
  if (parentSetId) {
    const listed = await listWorkspaceAssets(idText(options.sessionId));
    const parent = findStoredSet(parentSetId);
    // An item without an `ok` field counts as finished; only an explicit false excludes it. If the
    // parent set isn't stored, this stays empty and no parent images are added.
    const outputIds = new Set(
      (Array.isArray(parent?.items) ? parent.items : [])
        .filter((item: unknown) => isPlainRecord(item) && item.ok !== false)
        .map((item: Rec) => idText(item.resourceId)),
    );
    for (const asset of listed) {
      const path = typeof asset.path === "string" ? asset.path : "";
      // An asset must match by both resource and set, and still exist. One the user also supplied
      // is skipped so it doesn't use up room twice.
      if (
        !outputIds.has(idText(asset.resourceId)) ||
        idText(asset.setId) !== parentSetId ||
        !path ||
        asset.exists === false ||
        supplied.includes(path)
      )
        continue;
      parents.push({ path, mimeType: typeof asset.mimeType === "string" ? asset.mimeType : "" });
    }
    // Cuts the parents to the room left: with a limit of 4 and 3 supplied paths, splice(1) keeps
    // only the first parent.
    parents.splice(Math.max(0, limit - supplied.length));
  }
  const mimeTypes = new Map(parents.map((parent) => [parent.path, parent.mimeType]));
  const converted: string[] = [];
  for (const path of distinct([...parents.map((parent) => parent.path), ...supplied])) {
    // Supplied paths have no entry in the map, so for them the file extension alone decides on
    // conversion.
    converted.push(await rasterizeReference(path, mimeTypes.get(path)));
  }
  // Repeats are removed again because conversion can change the paths.
  return distinct(converted);
}

function needsRaster(path: string, mimeType: unknown): boolean {
  return /\.(gif|svg)$/i.test(path) || mimeType === "image/gif" || mimeType === "image/svg+xml";
}

/**
 * Caches the promise rather than the finished path, so callers asking for the same path during a
 * conversion share one import.
 */
export function rasterizeReference(path: string, mimeType?: unknown): Promise<string> {
  if (!needsRaster(path, mimeType)) return Promise.resolve(path);
  const cache = adapter.rasterReferenceCache;
  const cached = cache.get(path);
  if (cached) return cached;
  const conversion = (async () => {
    const dataUrl = await directImaging.rasterPng(path);
    const base = path.split(/[/\\]/).pop() ?? "";
    // "a/cat.gif" becomes "cat-reference.png"; a name without a dot is kept whole before the
    // suffix.
    const name = `${base.includes(".") ? base.slice(0, base.lastIndexOf(".")) : base}-reference.png`;
    const answer = await pluginCall("importReferenceDataUrl", { dataUrl, name });
    if (!isPlainRecord(answer) || !answer.ok || !answer.path) {
      const error = isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : "";
      throw new Error(error || "参考图转换失败");
    }
    return String(answer.path);
  })();
  cache.set(path, conversion);
  // A Map iterates in insertion order, so the oldest entry goes first and the one just added
  // survives. A cache hit doesn't renew an entry's place.
  while (cache.size > RASTER_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  conversion.catch(() => {
    // A failed conversion leaves the cache so a later call can retry. The identity check spares a
    // newer conversion stored under the same path after this one was evicted. Callers still
    // receive the rejection, since the original promise is what they get.
    if (cache.get(path) === conversion) cache.delete(path);
  });
  return conversion;
}
