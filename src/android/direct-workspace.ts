// The continuation workspace of the phone's direct mode: the engine's workspace over the web
// view's history and the plugin's stored images.

import { createDirectWorkspace as createWorkspace, type DirectWorkspace } from "../direct/workspace.ts";
import { directImaging } from "./direct-images.ts";
import { storedSets } from "./history.ts";
import { readAsDataUrl } from "./plugin.ts";
import { findStoredSet, listWorkspaceAssets } from "./reference-resolution.ts";
import type { Rec } from "./state.ts";

/**
 * Binds the shared continuation workspace to the phone: one source object answers the engine's
 * look-ups from the stored sets and the plugin's files, and the factory hands it over with the
 * caller's arguments unchanged.
 */
export type { DirectWorkspace };

export const phoneWorkspaceSource = {
  findSet: (setId: string) => findStoredSet(setId) as Rec | undefined,
  sets: () => storedSets() as Rec[],
  listAssets: (workspaceId: string) => listWorkspaceAssets(workspaceId) as Promise<Rec[]>,
  // The whole file is read as a data URL before it is scaled, so a failed read rejects the
  // preview.
  preview: async (path: string) => directImaging.scaledJpeg(await readAsDataUrl(path), 512, 0.65),
};

export function createDirectWorkspace(
  options: Rec,
  initialPaths: string[],
  totalReferences: number,
  referenceBudget: number,
  signal: AbortSignal,
): Promise<DirectWorkspace | undefined> {
  return createWorkspace(
    phoneWorkspaceSource,
    options,
    initialPaths,
    totalReferences,
    referenceBudget,
    signal,
  );
}
