// The workspace a continuation's planner sees on the service: the session's earlier tasks and
// their images, and this task's own input images, with one budget of reference slots that the
// workspace images share with the web images.

import { resourceBytes } from "./resources.ts";
import type { ServiceState } from "./service-state.ts";
import type { Task } from "./tasks.ts";

/**
 * Builds the tools through which a planner lists, views and selects images for one task, all
 * working on state held in a single closure. The asset table is filled once, at creation; the
 * selection, the viewed set and the web counts change as the tools run. Bad arguments to the three
 * tools are answered with a rejection record, so the planner can try again, whereas adopting too
 * many web references throws. The web setters feed the same slot sums that the tools check.
 */
type Rec = Record<string, any>;

const MAX_IDS = 16;
const PAGE_BYTES = 1_048_576;

function rejection(message: string): Rec {
  return { error: { code: "workspace_tool_rejected", message } };
}

/**
 * Paging arguments come from the planner untyped, so fractions, NaN and numeric strings are all
 * refused here.
 */
const isCount = (value: unknown, min: number, max = Number.POSITIVE_INFINITY): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

/**
 * The limit applies before duplicates are removed, so 17 copies of one id give null. An empty
 * array gives an empty list, which each caller judges for itself.
 */
function idList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_IDS) return null;
  return [...new Set(value.map((id) => String(id)))];
}

export function createTaskWorkspace(
  state: ServiceState,
  task: Task,
  totalReferences: number,
  referenceBudget: number,
) {
  const workspaceId = task.sessionId;
  // This list is fixed at creation, so tasks added to the session later do not appear. The history
  // still reads each listed task's items at the time of the call.
  const earlier = [...(state.tasks.get(task.deviceId)?.values() ?? [])].filter(
    (other) => other !== task && other.sessionId === workspaceId,
  );
  const assets = new Map<string, Rec>();
  for (const other of earlier) {
    for (const item of other.items) {
      const id = item.result?.resourceId;
      if (typeof id !== "string" || !state.resources.resources.has(id)) continue;
      assets.set(id, {
        assetId: id,
        resourceId: id,
        setId: other.requestId,
        sourceRoles: ["workspace"],
        sourceSetIds: [other.requestId],
        exists: true,
      });
    }
  }
  const selected: string[] = [];
  task.referenceIds.forEach((resourceId, index) => {
    // Inputs are named by position, current-1 onwards, which keeps them apart from the earlier
    // results that go by resource id. The same resource given twice makes two assets.
    const assetId = `current-${index + 1}`;
    assets.set(assetId, {
      assetId,
      resourceId,
      sourceRoles: ["current-input"],
      sourceSetIds: [task.requestId],
      exists: true,
    });
    selected.push(assetId);
  });
  // The request's own inputs are shown in the first message already.
  const viewed = new Set(selected);
  // The plan that stands until the planner selects something: edit the task's own inputs, or
  // generate when it has none.
  let operation = selected.length ? "edit" : "generate";
  let rationale = "";
  // Two separate charges on the total: adopted web images compete with the selection, inspected
  // ones with the viewed assets.
  let webAdopted = 0;
  let webInspected = 0;
  const publicAsset = (asset: Rec) => ({ ...asset, viewed: viewed.has(asset.assetId) });
  const history = () =>
    earlier.map((other) => ({
      setId: other.requestId,
      parentSetId: other.parentSetId,
      roundNumber: other.roundNumber,
      userPrompt: other.prompt,
      outputAssetIds: other.items.map((item) => item.result?.resourceId).filter(Boolean),
    }));

  return {
    async list_image_workspace(args: Rec) {
      if (
        !["history", "assets"].includes(args?.kind) ||
        !isCount(args.offset, 0) ||
        !isCount(args.limit, 1, 50)
      )
        return rejection("工作区分页参数无效");
      const all = args.kind === "assets" ? [...assets.values()].map(publicAsset) : history();
      const items: Rec[] = [];
      let bytes = 0;
      for (const item of all.slice(args.offset, args.offset + args.limit)) {
        const size = Buffer.byteLength(JSON.stringify(item));
        // The first item goes in whatever its size, so a page is never empty while items remain.
        // With items of 600,000 and 500,000 bytes the page stops after one, and hasMore tells the
        // planner to continue from the next offset.
        if (items.length && bytes + size > PAGE_BYTES) break;
        items.push(item);
        bytes += size;
      }
      return {
        workspaceId,
        parentSetId: task.parentSetId,
        kind: args.kind,
        offset: args.offset,
        total: all.length,
        hasMore: args.offset + items.length < all.length,
        items,
        resultCount: items.length,
        selectedAssetIds: [...selected],
        operation,
        maxReferences: totalReferences,
        remainingReferenceSlots: Math.max(0, totalReferences - selected.length - webAdopted),
      };
    },
    async view_image_workspace_assets(args: Rec) {
      const ids = idList(args?.asset_ids);
      // One unknown id rejects the whole call, while a full budget or an expired resource is
      // reported per asset below.
      if (!ids?.length || ids.some((id) => !assets.has(id))) return rejection("素材不属于当前工作区");
      const shown: Rec[] = [];
      const errors: Rec[] = [];
      for (const id of ids) {
        const asset = assets.get(id)!;
        if (!viewed.has(id)) {
          // Only a first viewing takes a slot. With a total of 4, two viewed assets and two
          // inspected web images leave no room, yet an asset already viewed is still returned,
          // without its preview data.
          if (viewed.size + webInspected >= totalReferences) {
            errors.push({ assetId: id, message: "当前档位的图片分析槽位已满" });
            continue;
          }
          // The asset table is not updated when a resource goes away, so its presence is checked
          // again here.
          const resource = state.resources.resources.get(asset.resourceId);
          if (!resource) {
            errors.push({ assetId: id, message: "素材已过期" });
            continue;
          }
          // Marked after the expiry check, so a missing resource costs no slot, and before
          // publicAsset, so the returned record already says viewed.
          viewed.add(id);
          const bytes = resourceBytes(state.resources, resource);
          shown.push({
            ...publicAsset(asset),
            previewDataUrl: `data:${resource.mimeType};base64,${bytes.toString("base64")}`,
          });
          continue;
        }
        shown.push(publicAsset(asset));
      }
      return { assets: shown, errors, resultCount: shown.length };
    },
    async select_image_workspace_inputs(args: Rec) {
      const ids = idList(args?.asset_ids);
      if (!ids) return rejection("工作区选择参数无效");
      const text = typeof args.rationale === "string" ? args.rationale.trim() : "";
      if (!["edit", "generate"].includes(args.operation) || !text || ids.some((id) => !assets.has(id)))
        return rejection("只能选择本工作区存在的素材");
      // The new ids replace the old selection, so the current one is not counted in this sum.
      if (ids.length + webAdopted > totalReferences) return rejection("当前档位的参考图总数已满");
      if (args.operation === "edit" && !ids.length) return rejection("编辑操作至少需要一张参考图片");
      // Changed in place because the other methods share this array; copies handed out earlier
      // keep their old content.
      selected.splice(0, selected.length, ...ids);
      operation = args.operation;
      rationale = args.rationale;
      return {
        operation,
        selectedAssetIds: [...selected],
        descriptions: {},
        rationale,
        resultCount: ids.length,
      };
    },
    setWebReferences(records: Rec[]) {
      // Expects the full list of adopted web images, since the count is replaced, not added to.
      // With a total of 4 and 3 selected, two records throw and the previous count stays.
      if (selected.length + records.length > totalReferences) throw new Error("当前档位的参考图总数已满");
      webAdopted = records.length;
    },
    setInspectedWebCount(count: number) {
      webInspected = count;
    },
    referenceLimits() {
      // Both are ceilings for web images as a whole; what has already been inspected or adopted is
      // not taken off. With a total of 16, 6 viewed and 14 selected, up to 10 may be inspected and
      // at most 2 adopted.
      return {
        inspect: Math.min(12, Math.max(0, totalReferences - viewed.size)),
        adopt: Math.min(referenceBudget, Math.max(0, totalReferences - selected.length)),
      };
    },
    metadata() {
      return {
        workspaceId,
        continuationPlan: { operation, selectedAssetIds: [...selected], descriptions: {}, rationale },
        inputAssetIds: [...selected],
      };
    },
  };
}
