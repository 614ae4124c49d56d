// Registered devices, their tokens and the keys each device registered.

import { createHash, randomBytes, randomUUID } from "node:crypto";

/** The device-token prefix shared with the clients: token kind, hyphen, version mark, dot. */
export const DEVICE_TOKEN_PREFIX = "qdev-v1.";

export interface DeviceKey {
  secretHash: string;
  name: string;
  registeredAt: number;
}

export interface Device {
  id: string;
  createdAt: number;
  keys: Map<string, DeviceKey>;
}

export interface DeviceRegistry {
  devices: Map<string, Device>;
  /** sha256 of a token → device id; tokens are kept only as hashes. */
  tokens: Map<string, string>;
}

export const ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export function createDeviceRegistry(): DeviceRegistry {
  return { devices: new Map(), tokens: new Map() };
}

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function deviceFor(registry: DeviceRegistry, deviceId: string, now: number): Device {
  let device = registry.devices.get(deviceId);
  if (!device) {
    device = { id: deviceId, createdAt: now, keys: new Map() };
    registry.devices.set(deviceId, device);
  }
  return device;
}

export function newDeviceId(): string {
  return `sim-device-${randomUUID()}`;
}

export function issueToken(registry: DeviceRegistry, device: Device): string {
  const token = DEVICE_TOKEN_PREFIX + randomBytes(24).toString("base64url");
  registry.tokens.set(tokenHash(token), device.id);
  return token;
}

/** The device of an `Authorization: Bearer` header, or null. */
export function authenticate(registry: DeviceRegistry, header: string | undefined): Device | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  const token = match?.[1] ?? "";
  if (!token.startsWith(DEVICE_TOKEN_PREFIX)) return null;
  const deviceId = registry.tokens.get(tokenHash(token));
  return deviceId ? (registry.devices.get(deviceId) ?? null) : null;
}

export function revokeTokens(registry: DeviceRegistry): void {
  registry.tokens.clear();
}
