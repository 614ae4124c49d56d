// The key store's entry points: adding a key through the host makes it active, deleting one waits
// for the host's snapshot.

import { hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import type { KeyId } from "../common/records.ts";
import { errorText } from "../common/redact.ts";
import { answerState, bridgeFailure, requireOk } from "./bridge-contract.ts";
import { applyRequestedState, beginStateRequest } from "./host-state.ts";
import { sameId } from "./snapshot-rules.ts";
import { updateUI } from "./dashboard.ts";
import { appState } from "./state.ts";

export interface NewKeyRecord {
  name: string;
  value: string;
  baseUrl: string;
}

function presentId(value: unknown): value is KeyId {
  return (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
}

function makeActive(id: KeyId): boolean {
  const key = appState.keys.find((entry) => sameId(entry.id, id));
  if (!key) return false;
  appState.activeKeyId = key.id;
  return true;
}

// After a success without a snapshot: fetch one. The key is added either way, so a failure here
// is only logged and the next sync brings the list.
async function fetchStateAfterAdd(): Promise<{ request: number; snapshot: unknown } | undefined> {
  const getState = hostOperation("get_state");
  if (!getState) return undefined;
  const request = beginStateRequest();
  try {
    return { request, snapshot: await getState() };
  } catch (error) {
    console.warn("后台状态同步失败:", errorText(error));
    return undefined;
  }
}

/** Adds a key through the host and makes it active; rejects with the text the key form shows. */
export async function dbSaveKey(record: NewKeyRecord): Promise<void> {
  let request = beginStateRequest();
  try {
    const add = hostOperation("add_key");
    if (!add) throw bridgeFailure("密钥验证失败");
    const answer = requireOk(await add(record.name, record.value, record.baseUrl), "密钥验证失败");
    const newId = presentId(answer.activeKeyId) ? answer.activeKeyId : null;
    let snapshot: unknown = answerState(answer);
    if (snapshot === undefined) {
      if (newId !== null) appState.activeKeyId = newId;
      const fetched = await fetchStateAfterAdd();
      if (!fetched || !isPlainRecord(fetched.snapshot)) {
        if (fetched) console.warn("后台状态同步失败:", "宿主没有返回状态快照");
        return;
      }
      ({ request, snapshot } = fetched);
    }
    if (newId !== null) appState.activeKeyId = newId;
    if (applyRequestedState(request, snapshot)) return;
    // A newer snapshot got here first (the host may push one as it adds); the new key still wins.
    if (newId !== null && makeActive(newId)) updateUI();
  } catch (error) {
    console.error("密钥验证失败:", errorText(error));
    throw error;
  }
}

/** Deletes a key through the host; a failure is only logged, the list stays until the next snapshot. */
export async function dbDeleteKey(id: KeyId): Promise<void> {
  const request = beginStateRequest();
  try {
    const remove = hostOperation("delete_key");
    if (!remove) throw new Error("宿主未提供 delete_key");
    const answer = await remove(id);
    const snapshot = answerState(answer);
    if (!snapshot) throw new Error("删除密钥的答复没有状态快照");
    applyRequestedState(request, snapshot);
  } catch (error) {
    console.error("删除密钥失败:", errorText(error));
  }
}

Object.assign(window as unknown as Record<string, unknown>, { dbSaveKey, dbDeleteKey });
