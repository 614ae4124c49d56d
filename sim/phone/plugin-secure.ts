// The simulated plugin's secure storage and identity: the stored service connection, the keys
// with their secrets, and the device id.

import { randomUUID } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { text } from "./native-http.ts";
import { ID, type PluginFiles, type StorageOperation, type StoredKey } from "./plugin-files.ts";

/**
 * Builds the table of operations for the saved service connection, the key list and the device id.
 * All lasting state sits in files, so each call reads it afresh and nothing is cached here. Saving
 * or deleting a key reads the whole list, filters it and writes a full replacement. Listing leaves
 * the secrets out; a caller gets one by asking for its key by id.
 */
export function secureOperations(
  files: PluginFiles,
  gatewayBaseGiven: string,
): Record<string, StorageOperation> {
  const gatewayBase = gatewayBaseGiven.replace(/\/+$/, "").toLowerCase();
  const isDistributed = (key: StoredKey): boolean => {
    const base = key.baseUrl.replace(/\/+$/, "").toLowerCase();
    // A "vk-" key with an empty base, or with the gateway's own, is not distributed.
    return key.value.startsWith("vk-") && base !== "" && base !== gatewayBase;
  };
  return {
    async readServiceConfig() {
      return files.readJson<Record<string, unknown>>(files.serviceFile, {});
    },
    async saveServiceConfig(o) {
      await files.writeSecure(files.serviceFile, {
        serviceUrl: text(o.serviceUrl),
        bearerToken: text(o.bearerToken),
      });
      return {};
    },
    async clearServiceConfig() {
      await rm(files.serviceFile, { force: true });
      return {};
    },
    async getOrCreateDeviceId() {
      const file = path.join(files.root, "device-id");
      try {
        const id = (await readFile(file, "utf8")).trim();
        // A missing file or an id that fails the pattern falls through to a new id, written before
        // it is returned.
        if (ID.test(id)) return { deviceId: id };
      } catch {}
      const id = `phone-${randomUUID()}`;
      await writeFile(file, id);
      return { deviceId: id };
    },
    async listSecureKeys() {
      const keys = await files.readKeys();
      return {
        keys: keys.map((key) => ({
          id: key.id,
          name: key.name,
          baseUrl: key.baseUrl,
          distributed: isDistributed(key),
        })),
      };
    },
    async readSecureKey(o) {
      const key = (await files.readKeys()).find((entry) => entry.id === text(o.keyId));
      if (!key) throw new Error("密钥不存在");
      return { name: key.name, value: key.value };
    },
    async saveSecureKey(o) {
      const id = text(o.keyId);
      if (!ID.test(id)) throw new Error("密钥编号无效");
      // Dropping the old entry first makes a save under an existing id a replacement, moved to the
      // end of the list.
      const keys = (await files.readKeys()).filter((entry) => entry.id !== id);
      keys.push({ id, name: text(o.name), value: text(o.value), baseUrl: text(o.baseUrl) });
      await files.writeSecure(files.keysFile, keys);
      return {};
    },
    async deleteSecureKey(o) {
      // An unknown id filters nothing out, and the call still succeeds.
      const keys = (await files.readKeys()).filter((entry) => entry.id !== text(o.keyId));
      await files.writeSecure(files.keysFile, keys);
      return {};
    },
  };
}
