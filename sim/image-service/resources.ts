// Images the service hands out and references it received, addressed by resource id.
// Generated images are kept as recipes and drawn when first downloaded.

import { randomUUID } from "node:crypto";
import { imageTypeOf } from "../../src/common/image-type.ts";
import { type ImageRecipe, renderPng, renderSvg } from "../common/png.ts";

export interface Resource {
  id: string;
  deviceId: string;
  mimeType: string;
  createdAt: number;
  name?: string;
  bytes?: Buffer;
  recipe?: ImageRecipe;
  svg?: boolean;
}

export interface ResourceStore {
  resources: Map<string, Resource>;
  /** Drawn images, most recently used last. */
  cache: Map<string, Buffer>;
  cacheBytes: number;
  uploadBytes: number;
}

const MAX_RESOURCES = 20000;
const MAX_CACHE_BYTES = 96 * 1024 * 1024;
const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

export function createResourceStore(): ResourceStore {
  return { resources: new Map(), cache: new Map(), cacheBytes: 0, uploadBytes: 0 };
}

function forget(store: ResourceStore, id: string): void {
  const resource = store.resources.get(id);
  if (!resource) return;
  if (resource.bytes) store.uploadBytes -= resource.bytes.length;
  const cached = store.cache.get(id);
  if (cached) store.cacheBytes -= cached.length;
  store.cache.delete(id);
  store.resources.delete(id);
}

function add(store: ResourceStore, resource: Resource): Resource {
  store.resources.set(resource.id, resource);
  if (resource.bytes) store.uploadBytes += resource.bytes.length;
  // The oldest entries go first when the store is full.
  for (const id of store.resources.keys()) {
    if (store.resources.size <= MAX_RESOURCES && store.uploadBytes <= MAX_UPLOAD_BYTES) break;
    if (id !== resource.id) forget(store, id);
  }
  return resource;
}

export function addUpload(
  store: ResourceStore,
  deviceId: string,
  bytes: Buffer,
  mimeType: string,
  name: string,
  now: number,
) {
  return add(store, { id: `ref-${randomUUID()}`, deviceId, mimeType, createdAt: now, name, bytes });
}

export function addImage(
  store: ResourceStore,
  deviceId: string,
  recipe: ImageRecipe,
  now: number,
  svg = false,
) {
  return add(store, {
    id: `img-${randomUUID()}`,
    deviceId,
    mimeType: svg ? "image/svg+xml" : "image/png",
    createdAt: now,
    recipe,
    svg,
  });
}

/**
 * An image of a running task, drawn at once: a real service announces a frame when it exists, so
 * its download costs the client the transfer alone.
 */
export function addDrawnImage(
  store: ResourceStore,
  deviceId: string,
  recipe: ImageRecipe,
  now: number,
  svg = false,
) {
  const resource = addImage(store, deviceId, recipe, now, svg);
  resourceBytes(store, resource);
  return resource;
}

/** The bytes of a resource, drawing a generated image on first use. */
export function resourceBytes(store: ResourceStore, resource: Resource): Buffer {
  if (resource.bytes) return resource.bytes;
  const cached = store.cache.get(resource.id);
  if (cached) {
    store.cache.delete(resource.id);
    store.cache.set(resource.id, cached);
    return cached;
  }
  const recipe = resource.recipe!;
  const bytes = resource.svg ? Buffer.from(renderSvg(recipe), "utf8") : renderPng(recipe);
  store.cache.set(resource.id, bytes);
  store.cacheBytes += bytes.length;
  for (const [id, buffer] of store.cache) {
    if (store.cacheBytes <= MAX_CACHE_BYTES) break;
    store.cache.delete(id);
    store.cacheBytes -= buffer.length;
  }
  return bytes;
}

/** The image type read from the bytes themselves; a declared type is not trusted. */
export function sniffImageType(bytes: Buffer): string | null {
  return imageTypeOf(bytes) || null;
}
