// The workspace a continuation's planner sees: the session's earlier sets and its stored images,
// each named only by an id this module issues, with one budget of reference slots shared with web
// images.

import { isPlainRecord } from "../common/numbers.ts";
import { directAbort, directSafeMessage, type Rec } from "./errors.ts";

/** The longest data URL of a preview the planner is shown. */
export const PREVIEW_DATA_URL_LIMIT = 131_100;

/** Where a platform keeps its sets and images, as the workspace reads them. */
export interface WorkspaceSource {
  findSet(setId: string): Rec | undefined;
  /** Every stored set, newest first. */
  sets(): Rec[];
  /** The stored images of one workspace (`resourceId`, `path`, `setId`, `sessionId`, …). */
  listAssets(workspaceId: string): Promise<Rec[]>;
  /** A small data URL of a stored image for the planner to look at. */
  preview(path: string): Promise<string>;
}

/**
 * Ids are compared as text, so the number 7 and the string "7" match, and 0 stays an id instead of
 * turning empty.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

const PAGE_BYTES = 1_048_576;
const MAX_IDS = 16;

function rejection(message: string): Rec {
  return { error: { code: "workspace_tool_rejected", message } };
}

/**
 * Refuses numeric strings, fractions and NaN. Without `max` there is no upper bound, so a list
 * offset past the end passes and yields an empty page.
 */
function isCount(value: unknown, min: number, max = Number.POSITIVE_INFINITY): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The length is tested before duplicates are dropped, so 17 copies of one id give null. An empty
 * array gives an empty list, which each caller judges for itself.
 */
function idList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_IDS) return null;
  return [...new Set(value.map(idText))];
}

const utf8 = new TextEncoder();

export interface DirectWorkspace {
  list_image_workspace(args: Rec): Promise<Rec>;
  view_image_workspace_assets(args: Rec): Promise<Rec>;
  select_image_workspace_inputs(args: Rec): Promise<Rec>;
  setWebReferences(records: Rec[]): void;
  setInspectedWebCount(count: number): void;
  referenceLimits(): { inspect: number; adopt: number };
  metadata(): Rec;
}

/**
 * Without a parent id there is no workspace. A parent id whose set is not found still gives one,
 * with the request id as workspace id, no history and just the given paths as assets.
 */
export async function createDirectWorkspace(
  source: WorkspaceSource,
  options: Rec,
  initialPaths: string[],
  totalReferences: number,
  referenceBudget: number,
  signal: AbortSignal,
): Promise<DirectWorkspace | undefined> {
  const parentSetId = idText(options.parentSetId);
  if (!parentSetId) return undefined;
  const requestId = idText(options.requestId);
  const parent = source.findSet(parentSetId);
  const workspaceId = parent ? idText(parent.sessionId) : requestId;
  // The source lists newest first, so the reversal makes offset 0 the oldest round. `filter` has
  // already made a new array, so the source's own list keeps its order.
  const history = parent
    ? source
        .sets()
        // The run's own set, stored while it runs, is not yet part of the workspace's past.
        .filter((set) => idText(set.sessionId) === workspaceId && idText(set.setId) !== requestId)
        .reverse()
    : [];
  const assets = new Map<string, Rec>();
  if (parent) {
    for (const listed of await source.listAssets(workspaceId)) {
      // An image that names no session is accepted; one that names another session is skipped.
      if (present(listed.sessionId) && idText(listed.sessionId) !== workspaceId) continue;
      if (!present(listed.resourceId) || !present(listed.path)) continue;
      const assetId = idText(listed.resourceId);
      assets.set(assetId, {
        ...listed,
        assetId,
        sourceRoles: ["workspace"],
        sourceSetIds: [idText(listed.setId)],
        exists: listed.exists !== false,
      });
    }
  }
  const viewed = new Set<string>();
  let selected: string[] = [];
  initialPaths.forEach((path, index) => {
    // A path already known keeps its id. For the unstored paths a, b, a the third finds
    // `current-1` again, so two assets are selected, not three.
    let asset = [...assets.values()].find((entry) => entry.path === path);
    if (!asset) {
      asset = {
        assetId: `current-${index + 1}`,
        path,
        previewPath: path,
        sourceRoles: ["current-input"],
        sourceSetIds: [requestId],
        exists: true,
      };
      assets.set(asset.assetId, asset);
    }
    // Given images count as viewed from the start and so use up analysis slots.
    viewed.add(asset.assetId);
    if (!selected.includes(asset.assetId)) selected.push(asset.assetId);
  });
  let operation = selected.length ? "edit" : "generate";
  let rationale = "";
  let webAdopted = 0;
  let webInspected = 0;

  // Reads `viewed` at the moment of the call, so a form built earlier does not follow later views.
  const publicForm = (asset: Rec): Rec => ({
    ...asset,
    viewed: viewed.has(asset.assetId),
    previewPath: asset.previewPath || asset.path,
  });
  const historyEntry = (set: Rec): Rec => ({
    setId: set.setId,
    parentSetId: set.parentSetId,
    roundNumber: set.roundNumber,
    userPrompt: set.originalPrompt || set.prompt,
    reasoningSummary: set.reasoningSummary,
    operation: set.operation,
    inputAssetIds: Array.isArray(set.inputAssetIds) ? set.inputAssetIds : [],
    outputAssetIds: (Array.isArray(set.items) ? set.items : [])
      .map((item: unknown) => (isPlainRecord(item) ? idText(item.resourceId) : ""))
      .filter(Boolean),
  });

  // An oversized preview throws; the view tool turns that into an error entry for this one asset.
  async function preview(asset: Rec): Promise<string> {
    const dataUrl = await source.preview(String(asset.path));
    if (dataUrl.length > PREVIEW_DATA_URL_LIMIT) throw new Error("参考预览超过大小限制");
    return dataUrl;
  }

  return {
    async list_image_workspace(args) {
      const { kind, offset, limit } = args ?? {};
      if ((kind !== "history" && kind !== "assets") || !isCount(offset, 0) || !isCount(limit, 1, 50)) {
        return rejection("工作区分页参数无效");
      }
      const all = kind === "assets" ? [...assets.values()].map(publicForm) : history.map(historyEntry);
      const items: Rec[] = [];
      let bytes = 0;
      for (let index = offset; index < all.length && items.length < limit; index += 1) {
        const size = utf8.encode(JSON.stringify(all[index])).length;
        // The first item goes in whatever its size, so a page cannot get stuck on a large entry.
        // With items of 600,000 bytes the second would reach 1,200,000, past 1,048,576, so the
        // page ends with one item and `hasMore` true.
        if (items.length && bytes + size > PAGE_BYTES) break;
        bytes += size;
        items.push(all[index]);
      }
      return {
        workspaceId,
        parentSetId,
        kind,
        offset,
        total: all.length,
        hasMore: offset + items.length < all.length,
        items,
        resultCount: items.length,
        selectedAssetIds: [...selected],
        operation,
        maxReferences: totalReferences,
        remainingReferenceSlots: Math.max(0, totalReferences - selected.length - webAdopted),
      };
    },

    async view_image_workspace_assets(args) {
      const ids = idList(args?.asset_ids);
      // One unknown id refuses the whole call before any preview is loaded.
      if (!ids?.length || ids.some((id) => !assets.has(id))) return rejection("素材不属于当前工作区");
      const answered: Rec[] = [];
      const errors: Rec[] = [];
      for (const assetId of ids) {
        if (signal.aborted) throw directAbort();
        const asset = assets.get(assetId) as Rec;
        const form = publicForm(asset);
        // An asset viewed before takes no new slot and comes back without `previewDataUrl`.
        if (!viewed.has(assetId)) {
          // Workspace views and inspected web images share the total: with 4 slots, 2 viewed and 1
          // inspected, one more asset fits and the next gets an error. The loop goes on, since
          // later ids may already be viewed.
          if (viewed.size + webInspected >= totalReferences) {
            errors.push({ assetId, message: "当前档位的图片分析槽位已满" });
            continue;
          }
          try {
            form.previewDataUrl = await preview(asset);
            // Marked after the preview has loaded, so a failed load uses no slot and can be tried
            // again.
            viewed.add(assetId);
          } catch (error) {
            errors.push({ assetId, message: directSafeMessage(error) });
            continue;
          }
        }
        answered.push({ ...form, viewed: true });
      }
      return { assets: answered, errors, resultCount: answered.length };
    },

    async select_image_workspace_inputs(args) {
      const ids = idList(args?.asset_ids);
      if (!ids) return rejection("工作区选择参数无效");
      const wanted = args.operation;
      const reason = typeof args.rationale === "string" ? args.rationale : "";
      if (
        (wanted !== "edit" && wanted !== "generate") ||
        !reason.trim() ||
        ids.some((id) => !assets.has(id) || assets.get(id)?.exists === false)
      ) {
        return rejection("只能选择本工作区存在的素材");
      }
      // The new list replaces the old selection, so the old one is not counted. With a total of 4
      // and 1 adopted web image, 3 ids pass and 4 are refused.
      if (ids.length + webAdopted > totalReferences) return rejection("当前档位的参考图总数已满");
      if (wanted === "edit" && !ids.length) return rejection("编辑操作至少需要一张参考图片");
      // State changes after every check has passed, so a rejected call leaves the previous
      // selection, operation and rationale in place.
      selected = ids;
      operation = wanted;
      rationale = reason;
      return {
        operation,
        selectedAssetIds: [...selected],
        descriptions: {},
        rationale,
        resultCount: ids.length,
      };
    },

    setWebReferences(records) {
      // Same shared total as in the selection tool, seen from the web side, but a breach throws
      // here instead of returning a rejection. The new count replaces the old one.
      if (selected.length + records.length > totalReferences) throw new Error("当前档位的参考图总数已满");
      webAdopted = records.length;
    },
    setInspectedWebCount(count) {
      webInspected = count;
    },
    // Inspection room shrinks with viewed assets, adoption room with selected ones. With a total
    // of 6, a budget of 4, 5 viewed and 3 selected, this gives 1 and 3.
    referenceLimits() {
      return {
        inspect: Math.min(12, Math.max(0, totalReferences - viewed.size)),
        adopt: Math.min(referenceBudget, Math.max(0, totalReferences - selected.length)),
      };
    },
    // Paths and ids both follow the order of `selected`, so equal positions mean the same image.
    metadata() {
      return {
        workspaceId,
        continuationPlan: { operation, selectedAssetIds: [...selected], descriptions: {}, rationale },
        referencePaths: selected.map((id) => String(assets.get(id)?.path ?? "")),
        inputAssetIds: [...selected],
      };
    },
  };
}

/**
 * Unlike a truth test, this lets 0 and false count as present.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
