// A key's own model service as the simulated plugin reaches it: the stored key, what the plugin
// lends its direct road (its files and the simulated web), and one exchange with the service.

import { type InFlight, type NodeAnswer, nodeRequest, type Rec } from "./native-http.ts";
import type { StoredAsset } from "./plugin-files.ts";

export interface DirectKey {
  id: string;
  value: string;
  baseUrl: string;
}

export interface DirectApiContext {
  readKey(keyId: string): Promise<DirectKey | undefined>;
  /** Reads one of the plugin's own files (refuses anything outside them). */
  readOwnFile(file: unknown): Promise<Buffer>;
  storeFile(folder: string, name: string, bytes: Buffer): Promise<string>;
  addAsset(asset: StoredAsset): Promise<void>;
  sniffImage(bytes: Buffer): string;
  /** The file extension the plugin stores an image type under. */
  extensions: Record<string, string>;
  /** Where a web image address is really fetched from (the simulated web); default itself. */
  resolveWebAddress?: (address: string) => string | null;
}

/** What the pieces of the direct road share: what the plugin lends, and its requests in flight. */
export interface DirectRoad {
  context: DirectApiContext;
  inFlight: InFlight;
}

export function exchange(
  key: DirectKey,
  route: string,
  init: { method?: string; headers?: Rec; body?: Buffer | string; signal?: AbortSignal },
): Promise<NodeAnswer> {
  return nodeRequest(`${key.baseUrl.replace(/\/+$/, "")}${route}`, {
    ...init,
    headers: { Authorization: `Bearer ${key.value}`, Accept: "application/json", ...(init.headers ?? {}) },
  });
}
