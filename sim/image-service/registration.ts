// Devices and the gateway keys bound to them: registering a device with a key, binding and
// finding keys, and the state record a device reads.

import { type Account, createAccount, hashSecret, isGatewaySecret, keyRecord } from "./accounts.ts";
import { type Device, deviceFor, ID_PATTERN, issueToken, newDeviceId } from "./devices.ts";
import { serviceError } from "./errors.ts";
import type { ServiceState } from "./service-state.ts";

/**
 * Numbers are accepted, so 42 and "42" name the same id; any other type, NaN and the infinities
 * give an empty string.
 */
export function idText(value: unknown): string {
  return typeof value === "string"
    ? value.trim()
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
}

function nameText(value: unknown): string {
  return typeof value === "string" && value.trim() ? value.trim().slice(0, 200) : "API Key";
}

/**
 * Accounts are found by the hash of the secret, so two devices registering the same key share one
 * account with its spending and tier.
 */
export function accountFor(state: ServiceState, secret: string): Account {
  const secretHash = hashSecret(secret);
  let account = state.accounts.get(secretHash);
  if (!account) {
    account = createAccount(secret, state.clock(), state.seedHistory);
    state.accounts.set(secretHash, account);
  }
  return account;
}

export function requireKeyId(value: unknown): string {
  const keyId = idText(value);
  if (!ID_PATTERN.test(keyId)) throw serviceError(400, "bad_key_id", "keyId 无效");
  return keyId;
}

export function bindKey(
  state: ServiceState,
  device: Device,
  keyId: string,
  account: Account,
  name: unknown,
): void {
  // Binding an id the device already has replaces the earlier entry, including its name and
  // registration time. The entry holds only the hash, which leads back to the account.
  device.keys.set(keyId, {
    secretHash: account.secretHash,
    name: nameText(name),
    registeredAt: state.clock(),
  });
}

export function requireGatewaySecret(value: unknown): string {
  if (!isGatewaySecret(value)) {
    throw serviceError(403, "invalid_key", "API Key 无效：模拟网关只接受以 vk- 开头的密钥");
  }
  return value;
}

/**
 * A device appears once even when several of its key ids carry the same secret.
 */
export function devicesOf(state: ServiceState, secretHash: string): Device[] {
  return [...state.registry.devices.values()].filter((device) =>
    [...device.keys.values()].some((key) => key.secretHash === secretHash),
  );
}

/**
 * A registration joins an existing device record only with a key that record already holds, so
 * knowing another phone's device id is not enough to reach its tasks and images.
 */
export function registerDevice(state: ServiceState, body: Record<string, unknown>) {
  // All input checks run before `accountFor`, so a rejected registration leaves no new account
  // behind.
  const secret = requireGatewaySecret(body.value);
  const keyId = requireKeyId(body.keyId);
  const given = body.deviceId === undefined || body.deviceId === null ? "" : idText(body.deviceId);
  if (given && !ID_PATTERN.test(given)) throw serviceError(400, "bad_device_id", "deviceId 无效");
  const account = accountFor(state, secret);
  let internalId = given || newDeviceId();
  // Stops at a free id or at a record already holding this key. If "phone" exists with other keys,
  // "phone~1" is tried, then "phone~2"; registering again with the same key finds its earlier
  // record instead of opening another.
  for (let suffix = 1; ; suffix += 1) {
    const existing = state.registry.devices.get(internalId);
    if (!existing) break;
    if ([...existing.keys.values()].some((key) => key.secretHash === account.secretHash)) break;
    internalId = `${given || "device"}~${suffix}`;
  }
  const device = deviceFor(state.registry, internalId, state.clock());
  bindKey(state, device, keyId, account, body.name);
  // The caller gets back the id it sent even when the record is stored under a suffixed one; the
  // token is issued for the actual record.
  return { ok: true, bearerToken: issueToken(state.registry, device), deviceId: given || internalId };
}

export function stateRecord(state: ServiceState, device: Device) {
  // Read once, so all key records describe the same moment.
  const now = state.clock();
  // A key whose account is not found is left out of the list instead of failing the whole record.
  const keys = [...device.keys.entries()].flatMap(([keyId, key]) => {
    const account = state.accounts.get(key.secretHash);
    return account ? [keyRecord(account, keyId, key.name, now)] : [];
  });
  return {
    keys,
    usagePersistence: { mode: "memory", simulated: true, label: "模拟数据，仅保存在服务内存中" },
    features: { simulated: true, promptPolish: true, referenceUploads: true },
    serviceName: "QUORRA 模拟图像服务",
    simulated: true,
  };
}
