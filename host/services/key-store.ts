// The host's keys and its connection to the image service, each kept in a JSON file of mode 0600
// in the data folder. Secrets never leave these files except towards the service they belong to.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { type JsonStore, openJsonStore } from "../store.ts";

export interface StoredKey {
  id: string;
  name: string;
  /** The secret itself; sent only to the key's own base address or the image service. */
  value: string;
  baseUrl: string;
  createdAt: string;
  /**
   * "gateway" for a key added for the gateway: it follows the gateway's current address, and its
   * `baseUrl` is rewritten to that address at each start. Records from before it are classified
   * once, when first opened (see `storedKeyKinds`).
   */
  kind?: "gateway" | "direct";
}

export interface KeysDocument {
  keys: StoredKey[];
}

export interface ServiceDocument {
  deviceId: string;
  bearerToken: string;
  eventCursor: string;
  eventEpoch: string;
}

export async function openKeyStore(dataDir: string): Promise<JsonStore<KeysDocument>> {
  const store = await openJsonStore<KeysDocument>(path.join(dataDir, "keys.json"), () => ({ keys: [] }));
  if (!Array.isArray(store.get().keys))
    await store.update((doc) => {
      doc.keys = [];
    });
  return store;
}

export async function openServiceStore(dataDir: string): Promise<JsonStore<ServiceDocument>> {
  const store = await openJsonStore<ServiceDocument>(path.join(dataDir, "image-service.json"), () => ({
    deviceId: "",
    bearerToken: "",
    eventCursor: "",
    eventEpoch: "",
  }));
  if (typeof store.get().deviceId !== "string" || !store.get().deviceId) {
    await store.update((doc) => {
      doc.deviceId = `quorra-desktop-${randomUUID()}`;
    });
  }
  return store;
}

/** How the page sees a key: enough to recognise it, never enough to use it. */
export function maskKeyValue(value: string): string {
  const text = String(value ?? "");
  if (text.length <= 10) return "••••••••";
  return `${text.slice(0, 4)}••••${text.slice(-4)}`;
}
