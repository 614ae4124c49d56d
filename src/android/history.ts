// The phone's history of generation sets: stored records and their migration, the listing for the
// page, downloads of service images into the plugin's files, and the operations on stored sets.

import { isPlainRecord } from "../common/numbers.ts";
import { IMAGE_TRANSPARENCIES } from "../common/options.ts";
import { errorText, redactSecrets } from "../common/redact.ts";
import { pageOfSets, type SetListPage, type SetListRange } from "../common/set-pages.ts";
import { requireService, resolveUrl } from "./connection.ts";
import { idText } from "./ids.ts";
import { localImageUrl, pluginCall, readAsDataUrl } from "./plugin.ts";
import { localPreferences } from "./preferences.ts";
import { rasterImageDataUrl } from "./raster.ts";
import {
  adapter,
  IMAGE_HISTORY_SCHEMA_KEY,
  IMAGE_HISTORY_SCHEMA_VERSION,
  IMAGE_SETS_KEY,
  type PendingTask,
  type Rec,
} from "./state.ts";

/**
 * Keeps at most 100 generation sets in the local preferences and joins them with the image files
 * the plugin holds. Results are reduced to a fixed record shape, with the last written set first.
 * Image items are stored by resource id without a path; a listing asks the plugin for its assets
 * and fills the paths in afresh. Hydration replaces service URLs with downloaded files, sharing
 * each download through a cache on the adapter. Deleting, copying and exporting work on the same
 * records and files.
 */
const MAX_SETS = 100;
const TRANSPARENCIES: readonly string[] = IMAGE_TRANSPARENCIES;

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (value !== undefined && value !== null && value !== "") return text(value);
  return "";
}

/**
 * Blank strings are skipped because Number("") would be 0 and would hide later candidates:
 * firstNumber(1, "", "3") gives 3.
 */
function firstNumber(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    const number =
      typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
    if (Number.isFinite(number)) return number;
  }
  return fallback;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function withoutPreviewData(value: unknown): unknown[] {
  return list(value).map((entry) => {
    if (!isPlainRecord(entry)) return entry;
    // Inline previews stay out of the stored record; the caller's own entries are not changed.
    const { previewDataUrl: _dropped, ...rest } = entry;
    return rest;
  });
}

function redactedDetails(details: unknown): Rec | null {
  if (!isPlainRecord(details)) return null;
  // Redacts a copy, so the object the caller still holds keeps its text.
  const copy: Rec = { ...details };
  for (const field of ["message", "cause", "lastCause"]) {
    if (typeof copy[field] === "string") copy[field] = redactSecrets(copy[field]);
  }
  return copy;
}

/**
 * Only ok === true counts as success. An item with neither ok nor a status is stored as failed,
 * and one without an index takes its position in the list.
 */
function localItem(item: unknown, position: number): Rec {
  const record = isPlainRecord(item) ? item : {};
  const ok = record.ok === true;
  return {
    itemIndex: firstNumber(position, record.itemIndex),
    ok,
    status: ok ? "completed" : firstText(record.status) || "failed",
    error: redactSecrets(firstText(record.error)),
    errorDetails: redactedDetails(record.errorDetails),
    resourceId: firstText(record.resourceId),
    previewResourceId: firstText(record.previewResourceId),
    width: firstNumber(0, record.width),
    height: firstNumber(0, record.height),
    format: firstText(record.format),
  };
}

/** The stored form of a finished set; null when it has no id at all. */
export function localImageSet(result: Rec, pending?: Partial<PendingTask>): Rec | null {
  const p = pending ?? {};
  // The result's own ids are tried before the request id, and an empty string falls through to the
  // next candidate.
  const setId = firstText(result.setId, p.setId, result.requestId, p.requestId);
  if (!setId) return null;
  const sessionId = firstText(result.sessionId, p.sessionId, result.requestId, p.requestId);
  const transparency = TRANSPARENCIES.includes(result.transparency)
    ? result.transparency
    : TRANSPARENCIES.includes(p.transparency ?? "")
      ? p.transparency
      : "auto";
  const webReferences = withoutPreviewData(result.webReferences);
  // The status is decided in a fixed order: cancelled beats ok, and ok beats interrupted. A result
  // with ok false and interrupted true is stored as interrupted; one with none of these flags is
  // stored as failed.
  return {
    setId,
    sessionId,
    parentSetId: firstText(result.parentSetId, p.parentSetId),
    roundNumber: firstNumber(1, result.roundNumber, p.roundNumber),
    requestId: firstText(result.requestId, p.requestId),
    prompt: firstText(result.prompt, p.prompt),
    originalPrompt: firstText(result.originalPrompt, p.prompt),
    imageModel: firstText(result.imageModel, p.imageModel) || "gpt-image-2",
    aspectRatio: firstText(result.aspectRatio, p.aspectRatio) || "auto",
    transparency,
    createdAt: firstText(result.createdAt, p.createdAt) || new Date().toISOString(),
    status:
      result.cancelled === true
        ? "cancelled"
        : result.ok === true
          ? "completed"
          : result.interrupted === true
            ? "interrupted"
            : "failed",
    error: redactSecrets(firstText(result.error)),
    errorDetails: redactedDetails(result.errorDetails),
    reasoningMode: firstText(result.reasoningMode) || "instant",
    reasoningModel: firstText(result.reasoningModel),
    reasoningEffort: firstText(result.reasoningEffort),
    reasoningSummary: firstText(result.reasoningSummary),
    reasoningStatus: firstText(result.reasoningStatus) || "idle",
    reasoningUsage: result.reasoningUsage ?? null,
    reasoningStats: result.reasoningStats ?? null,
    reasoningTurns: list(result.reasoningTurns),
    workspaceId: firstText(result.workspaceId) || sessionId,
    operation: firstText(
      result.operation,
      isPlainRecord(result.continuationPlan) ? result.continuationPlan.operation : "",
    ),
    continuationPlan: result.continuationPlan ?? null,
    inputAssetIds: list(result.inputAssetIds),
    webSearchEnabled: result.webSearchEnabled === true,
    webSearchUsed: result.webSearchUsed === true,
    webSearchSources: list(result.webSearchSources),
    webReferenceCount: Array.isArray(result.webReferences) ? result.webReferences.length : 0,
    webReferences,
    webInspectedReferences: withoutPreviewData(result.webInspectedReferences),
    webReferenceFailures: list(result.webReferenceFailures),
    webSelectionRationale: firstText(result.webSelectionRationale),
    webImageCandidateCount: firstNumber(0, result.webImageCandidateCount),
    requestedCount: firstNumber(1, result.requestedCount, p.requestedCount),
    items: list(result.items).map(localItem),
  };
}

export const INTERRUPTED_TEXT = "生成途中应用已关闭，任务未完成";

/**
 * Stored while a run goes on, so a page closed mid-run still finds the set, with the images made
 * so far, in its history; the run's own record replaces it when the run ends.
 */
export function persistInterruptedSet(
  result: Rec,
  requestedCount: number,
  pending?: Partial<PendingTask>,
): void {
  const done = list(result.items).filter((item): item is Rec => isPlainRecord(item) && item.ok === true);
  // Fills every requested slot: with 3 images asked for and only index 1 done, the set holds a
  // failed item, the finished one and another failed item.
  const items = Array.from(
    { length: requestedCount },
    (_, itemIndex) =>
      done.find((item) => item.itemIndex === itemIndex) ?? {
        itemIndex,
        ok: false,
        status: "failed",
        error: INTERRUPTED_TEXT,
      },
  );
  // The flags come after the spread because localImageSet tests cancelled and ok first; a value
  // left over from the result would hide the interrupted status.
  persistLocalSet(
    { ...result, ok: false, cancelled: false, interrupted: true, error: INTERRUPTED_TEXT, items },
    pending,
  );
}

/**
 * A stored value that is not an array reads as an empty history, and entries that are not records
 * are dropped, so callers can use fields without checks.
 */
export function storedSets(): Rec[] {
  const stored = localPreferences.get<unknown>(IMAGE_SETS_KEY, []);
  return Array.isArray(stored) ? stored.filter(isPlainRecord) : [];
}

export function migrateLocalImageHistory(): void {
  const version = Number(localPreferences.get<unknown>(IMAGE_HISTORY_SCHEMA_KEY, 0)) || 0;
  if (version >= IMAGE_HISTORY_SCHEMA_VERSION) return;
  // Drops the failed sets kept under an older schema; interrupted and cancelled ones stay.
  const kept = storedSets().filter((set) => set.status !== "failed");
  // The version is raised only once the filtered list is stored. After a refused write the old
  // version stays, and the next call tries again.
  if (localPreferences.set(IMAGE_SETS_KEY, kept)) {
    localPreferences.set(IMAGE_HISTORY_SCHEMA_KEY, IMAGE_HISTORY_SCHEMA_VERSION);
  }
}

export function persistLocalSet(result: Rec, pending?: Partial<PendingTask>): void {
  const record = localImageSet(result, pending);
  if (!record) return;
  // A set stored again replaces its earlier record and moves to the front, which is how an
  // interrupted record gives way to the final one. Past 100 sets the last in the list falls out.
  const sets = [record, ...storedSets().filter((set) => text(set.setId) !== record.setId)].slice(0, MAX_SETS);
  // A full storage gives up the oldest records until the newest fits.
  while (!localPreferences.set(IMAGE_SETS_KEY, sets)) {
    // If even the newest record alone does not fit, the method gives up without an error.
    if (sets.length <= 1) return;
    sets.pop();
  }
}

async function listAssets(options: Rec = {}): Promise<Rec[]> {
  const answer = await pluginCall("listAssets", options);
  const assets = isPlainRecord(answer) ? answer.assets : undefined;
  return Array.isArray(assets) ? assets.filter(isPlainRecord) : [];
}

/**
 * Joins a stored set with the plugin's assets by resource id. An item whose asset is gone gets an
 * empty path and a null result, even if it was completed.
 */
function listedSet(set: Rec, assets: Map<string, Rec>): Rec {
  const items = list(set.items).map((entry) => {
    const item = isPlainRecord(entry) ? entry : {};
    const asset = assets.get(text(item.resourceId));
    const path = asset ? text(asset.path) : "";
    // Without a separate preview the full image serves as its own preview.
    const previewPath = (asset && text(asset.previewPath)) || path;
    const uri = localImageUrl(path);
    const previewUri = localImageUrl(previewPath);
    return {
      ...item,
      path,
      uri,
      previewPath,
      previewUri,
      result: item.ok === true && path ? { ...item, path, uri, previewUri, fullUri: uri } : null,
    };
  });
  const webReferences = list(set.webReferences).map((entry) => {
    if (!isPlainRecord(entry)) return entry;
    const asset = assets.get(text(entry.resourceId));
    // Unlike items, web references may carry a stored path, which is used when the plugin lists no
    // asset for them.
    const path = (asset && text(asset.path)) || text(entry.path);
    const previewPath = (asset && text(asset.previewPath)) || text(entry.previewPath) || path;
    return { ...entry, path, previewPath, uri: localImageUrl(path), previewUri: localImageUrl(previewPath) };
  });
  return { ...set, history: true, items, webReferences };
}

export async function listLocalImageSets(): Promise<Rec[]> {
  // An unlimited page goes through the same code as a limited one, so both orders agree.
  return (await listLocalImageSetPage({ limit: Number.POSITIVE_INFINITY, cursor: "" })).sets;
}

/** One page of the stored sets, in the same order as the whole list. */
export async function listLocalImageSetPage(range: SetListRange): Promise<SetListPage<Rec>> {
  const page = pageOfSets(storedSets(), range, (set) => text(set.setId));
  // Assets are indexed once per page, so joining an item is a single look-up.
  const assets = new Map((await listAssets()).map((asset) => [text(asset.resourceId), asset]));
  return { sets: page.sets.map((set) => listedSet(set, assets)), nextCursor: page.nextCursor };
}

/**
 * Caches the promise, not its answer, so callers that ask for the same file at the same time share
 * one plugin request.
 */
function download(cacheKey: string, options: Rec): Promise<Rec> {
  const cached = adapter.downloadCache.get(cacheKey);
  if (cached) return cached;
  const running = pluginCall("downloadAsset", options).then((answer) =>
    isPlainRecord(answer) ? answer : {},
  );
  adapter.downloadCache.set(cacheKey, running);
  // A failed download leaves the cache, so a later request tries again; the comparison spares a
  // newer entry under the same key. Callers still see the failure through the promise returned
  // below.
  running.catch(() => {
    if (adapter.downloadCache.get(cacheKey) === running) adapter.downloadCache.delete(cacheKey);
  });
  return running;
}

const HYDRATED_FIELDS = new Set(["path", "uri", "previewPath", "previewUri", "downloadUrl", "previewUrl"]);

/**
 * Walks any nested value and returns copies with local files in place of service URLs; the input
 * is not changed. Array entries run side by side, object members one after another.
 */
export async function hydrateAsset(
  value: unknown,
  context: { sessionId?: string; setId?: string },
): Promise<any> {
  if (Array.isArray(value)) return Promise.all(value.map((entry) => hydrateAsset(entry, context)));
  if (!isPlainRecord(value)) return value;
  const copy: Rec = { ...value };
  // The context's ids win over the value's own, and the same context goes down the recursion, so
  // nested assets are filed under the set of the event that brought them.
  const sessionId = firstText(context.sessionId, value.sessionId);
  const setId = firstText(context.setId, value.setId);
  if (value.resourceId && value.downloadUrl) {
    // The suffix keeps two files of one resource apart: a resource "a1" can be cached as "a1:full"
    // and "a1:preview".
    const answer = await download(`${text(value.resourceId)}:full`, {
      endpoint: resolveUrl(text(value.downloadUrl)),
      bearerToken: requireService().bearerToken,
      resourceId: text(value.resourceId),
      sessionId,
      setId,
      mimeType: firstText(value.mimeType, value.contentType) || "image/png",
      preview: false,
    });
    copy.path = text(answer.path);
    copy.uri = localImageUrl(copy.path);
  }
  if (value.previewResourceId && value.previewUrl) {
    const answer = await download(`${text(value.previewResourceId)}:preview`, {
      endpoint: resolveUrl(text(value.previewUrl)),
      bearerToken: requireService().bearerToken,
      resourceId: firstText(value.resourceId, value.previewResourceId),
      sessionId,
      setId,
      mimeType: firstText(value.previewMimeType) || "image/jpeg",
      preview: true,
    });
    copy.previewPath = text(answer.path);
    copy.previewUri = localImageUrl(copy.previewPath);
  }
  for (const [name, member] of Object.entries(value)) {
    // The downloads above have already dealt with these names.
    if (HYDRATED_FIELDS.has(name)) continue;
    if (name === "webReferences" && Array.isArray(member)) {
      // A web reference that cannot be fetched is marked unavailable and the rest goes on. A
      // failed download of the set's own images still rejects the whole call.
      copy[name] = await Promise.all(
        member.map((entry) =>
          hydrateAsset(entry, context).catch(() =>
            isPlainRecord(entry) ? { ...entry, unavailable: true } : entry,
          ),
        ),
      );
    } else if (member !== null && typeof member === "object") {
      copy[name] = await hydrateAsset(member, context);
    }
  }
  return copy;
}

export async function deleteImageSet(sessionId: unknown, setId: unknown): Promise<Rec> {
  const set = idText(setId).trim();
  // An empty set id would match every image of the workspace.
  if (!set) throw new Error("图片集编号无效");
  const session = idText(sessionId);
  // Files go before the record: if a deletion fails, the set is still listed and the call can be
  // repeated.
  for (const asset of await listAssets({ sessionId: session })) {
    // The listing was asked for by session only, so the set id is compared here to spare the
    // session's other sets.
    if (text(asset.setId) === set) await pluginCall("deleteAsset", { resourceId: text(asset.resourceId) });
  }
  localPreferences.set(
    IMAGE_SETS_KEY,
    storedSets().filter((record) => text(record.setId) !== set),
  );
  return { ok: true, sessionId: session, setId: set };
}

function dataUrlType(dataUrl: string): string {
  // The type is read up to the first semicolon or comma and lowercased:
  // "data:image/PNG;base64,..." gives "image/png". Anything else gives an empty string.
  return /^data:([^;,]+)/i.exec(dataUrl)?.[1]?.toLowerCase() ?? "";
}

async function dataUrlBlob(dataUrl: string): Promise<Blob> {
  return (await fetch(dataUrl)).blob();
}

/**
 * Tries the image in its own format first and falls back to a PNG rendering, which for a GIF holds
 * only one frame; the message tells the user so.
 */
export async function copyGeneratedImage(path: unknown): Promise<Rec> {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  const Item = (window as unknown as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
  if (!clipboard || typeof clipboard.write !== "function" || !Item) {
    return { ok: false, error: "当前设备不支持图片剪贴板" };
  }
  const filePath = text(path);
  const dataUrl = await readAsDataUrl(filePath);
  const type = dataUrlType(dataUrl);
  const supports = (Item as unknown as { supports?: (type: string) => boolean }).supports;
  // PNG is tried without asking. Another type needs a yes from supports, and where that method
  // does not exist the code goes straight to the PNG fallback.
  if (type === "image/png" || (typeof supports === "function" && supports.call(Item, type))) {
    try {
      await clipboard.write([new Item({ [type]: await dataUrlBlob(dataUrl) })]);
      return { ok: true };
    } catch (error) {
      // Another PNG attempt would gain nothing, so this failure is passed on; for other types the
      // conversion below is still worth trying.
      if (type === "image/png") throw error;
    }
  }
  const png = await rasterImageDataUrl(filePath);
  await clipboard.write([new Item({ "image/png": await dataUrlBlob(png) })]);
  const message =
    type === "image/gif"
      ? "已复制 GIF 首帧"
      : type === "image/svg+xml"
        ? "已复制 SVG 预览"
        : "图片已复制到剪贴板";
  return { ok: true, message };
}

/**
 * Exports the selected sets one image at a time. A failed save rejects the call, while images
 * saved before it stay in the gallery.
 */
export async function exportImageSets(selected: unknown): Promise<Rec> {
  const wanted = new Set(list(selected).map((entry) => (isPlainRecord(entry) ? text(entry.setId) : "")));
  let exported = 0;
  const skippedSets: string[] = [];
  for (const set of await listLocalImageSets()) {
    if (!wanted.has(text(set.setId))) continue;
    let saved = 0;
    for (const item of list(set.items) as Rec[]) {
      const path = text(item.path) || text(item.result?.path);
      // Unfinished items and those whose file is no longer listed are passed over.
      if (item.status !== "completed" || !path) continue;
      await pluginCall("saveAssetToGallery", { path });
      saved += 1;
    }
    exported += saved;
    // A set counts as skipped only if none of its images was saved: 2 saved out of 4 add 2 to the
    // total. A selected id that is not in the history shows up in neither result.
    if (!saved) skippedSets.push(text(set.setId));
  }
  return { ok: true, exported, skippedSets, path: "DCIM/QUORRA" };
}

export function errorMessage(error: unknown, fallback: string): string {
  return errorText(error) || fallback;
}
