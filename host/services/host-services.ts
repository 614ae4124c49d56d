// The services behind the key and image operations, made once per running host on its first
// bridge call: stores, the image service client, the event stream, keys and generation.

import { isPlainRecord } from "../../src/common/numbers.ts";
import { rememberSecret } from "../../src/common/redact.ts";
import type { HostContext } from "../context.ts";
import { pushHostState } from "../host-state.ts";
import { idText } from "./checks.ts";
import { createEventStream, type EventStream } from "./event-stream.ts";
import { createGenerationService, type GenerationService } from "./generation.ts";
import { createServiceClient, type ServiceClient } from "./image-service-client.ts";
import { type ImageStore, openImageStore } from "./image-store.ts";
import { openKeyStore, openServiceStore } from "./key-store.ts";
import { createKeyService, type KeyService } from "./keys.ts";
import { messageOf } from "./service-errors.ts";

export interface ImageServiceSettings {
  /** Base address of the image service, e.g. "http://127.0.0.1:47831". */
  serviceUrl: string;
  /** Overrides for tests: the poll interval and the wait after a failed stream pass. */
  pollMs?: number;
  streamRetryMs?: number;
  partialFrameGraceMs?: number;
}

export interface HostServices {
  client: ServiceClient;
  keys: KeyService;
  images: ImageStore;
  generation: GenerationService;
  stream: EventStream;
  /** Keys part of the snapshot, with a short reuse window so one answer does not ask twice. */
  keyRecords(
    force?: boolean,
  ): Promise<{ keys: Record<string, unknown>[]; failures: { id: string; error: string }[] }>;
  refresh: { inFlight: Promise<Record<string, unknown>> | null; cooldownUntil: number };
  /**
   * The application update's state as the host keeps it; every snapshot carries it, so whatever
   * runs update checks and downloads writes here.
   */
  update: Record<string, unknown>;
}

export function idleUpdateState(): Record<string, unknown> {
  return {
    status: "idle",
    percent: 0,
    message: "尚未检查更新",
    available: false,
    latestVersion: "",
    releaseNotes: "",
    fullReleaseNotes: "",
    showPrompt: false,
  };
}

const settingsByHost = new WeakMap<HostContext, ImageServiceSettings>();
const servicesByHost = new WeakMap<HostContext, Promise<HostServices>>();

export function defaultImageServiceUrl(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORRA_IMAGE_SERVICE_URL) return env.QUORRA_IMAGE_SERVICE_URL;
  return `http://127.0.0.1:${env.QUORRA_SIM_PORT || "47831"}`;
}

/** Names the image service of one host; call before its first bridge operation (HostOptions.setup). */
export function configureImageService(ctx: HostContext, settings: ImageServiceSettings): void {
  settingsByHost.set(ctx, settings);
}

async function createServices(ctx: HostContext): Promise<HostServices> {
  const settings = settingsByHost.get(ctx) ?? { serviceUrl: defaultImageServiceUrl() };
  const [keyStore, serviceStore, images] = await Promise.all([
    openKeyStore(ctx.dataDir),
    openServiceStore(ctx.dataDir),
    openImageStore(ctx.dataDir, ctx.log),
  ]);
  ctx.servedFolders.add(images.imagesDir);
  for (const key of keyStore.get().keys) rememberSecret(key?.value);
  rememberSecret(serviceStore.get().bearerToken);
  ctx.servedFolders.add(images.referencesDir);
  let keys: KeyService;
  const client = createServiceClient({
    baseUrl: settings.serviceUrl,
    deviceId: serviceStore.get().deviceId,
    getToken: () => serviceStore.get().bearerToken ?? "",
    async setToken(token) {
      rememberSecret(token);
      if (!token) keys?.forgetRegistrations();
      await serviceStore.update((doc) => {
        doc.bearerToken = token;
      });
    },
    registrationKey(preferredId) {
      const gateway = keys.keys().filter((key) => keys.isGateway(key));
      const key = gateway.find((entry) => entry.id === preferredId) ?? gateway[0];
      return key ? { id: key.id, name: key.name, value: key.value } : null;
    },
  });
  keys = createKeyService({ store: keyStore, client });
  // Unclassified keys still work by their base; the next start tries the write again.
  await keys
    .adoptStoredKinds()
    .catch((error) => ctx.log(`keys not updated: ${messageOf(error, "write failed")}`));

  // Reused only while the key list is the same document (every change writes a new one).
  let latest: { at: number; list: unknown; value: Awaited<ReturnType<KeyService["records"]>> } | null = null;
  async function keyRecords(force = false) {
    if (!force && latest && latest.list === keys.keys() && Date.now() - latest.at < 300) return latest.value;
    const list = keys.keys();
    const value = await keys.records(force);
    latest = { at: Date.now(), list, value };
    return value;
  }

  // A flood of change events costs at most the snapshot in flight and one more after it.
  let pushing: Promise<void> | null = null;
  let pushAgain = false;
  let closed = false;
  function pushStateOnce(): Promise<void> {
    if (pushing) {
      pushAgain = true;
      return pushing;
    }
    pushing = (async () => {
      try {
        do {
          pushAgain = false;
          latest = null;
          await pushHostState(ctx);
        } while (pushAgain && !closed);
      } finally {
        pushing = null;
      }
    })();
    return pushing;
  }

  let generation: GenerationService;
  const stream = createEventStream({
    client,
    store: serviceStore,
    handle: (event) => generation.handleEvent(event),
    prepare: (event) => generation.prefetch(event),
    // One line per set: a set's slow images never hold another set's events.
    laneOf: (event) =>
      idText(event.requestId) || idText(isPlainRecord(event.result) ? event.result.requestId : ""),
    log: ctx.log,
    retryDelayMs: settings.streamRetryMs,
  });
  generation = createGenerationService({
    ctx,
    client,
    keys,
    images,
    startEvents: () => stream.start(),
    pushState: pushStateOnce,
    pollMs: settings.pollMs,
    partialFrameGraceMs: settings.partialFrameGraceMs,
  });

  const update = idleUpdateState();
  ctx.stateParts.push(async () => ({ keys: (await keyRecords()).keys, update: { ...update } }));
  ctx.onClose.push(async () => {
    closed = true;
    await generation.close();
    await stream.stop();
  });
  if (serviceStore.get().bearerToken && keys.keys().some((key) => keys.isGateway(key))) stream.start();

  return {
    client,
    keys,
    images,
    generation,
    stream,
    keyRecords,
    refresh: { inFlight: null, cooldownUntil: 0 },
    update,
  };
}

/** The services of this host, made on first use. */
export function servicesFor(ctx: HostContext): Promise<HostServices> {
  let services = servicesByHost.get(ctx);
  if (!services) {
    services = createServices(ctx);
    servicesByHost.set(ctx, services);
    services.catch(() => servicesByHost.delete(ctx));
  }
  return services;
}
