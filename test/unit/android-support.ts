// Runs the phone adapter in the test page against the simulated plugin (in-process) and, on
// request, the simulated image service on a free port.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { activateAndroidAdapter } from "../../src/android/activation.ts";
import { PHONE_SHELL_GLOBAL } from "../../src/android/shell-names.ts";
import { adapter, VELKA_ORIGIN } from "../../src/android/state.ts";
import { type AndroidStorage, createAndroidStorage } from "../../sim/phone/android-storage.ts";
import { createPhoneShell, installPhoneShell } from "../../sim/phone/shell.ts";
import type { RunningImageService } from "../../sim/image-service/server.ts";
import { startSim } from "./sim-support.ts";

type Globals = Record<string, unknown>;

export interface Phone {
  storage: AndroidStorage;
  plugin: AndroidStorage["control"];
  service: RunningImageService | null;
  pageEvents: Record<string, any>[];
  states: Record<string, any>[];
  updates: Record<string, any>[];
  api: Record<string, (...args: any[]) => Promise<any>>;
  /** Resolves once `match` holds (checked every few milliseconds), or fails after the timeout. */
  until<T>(match: () => T | undefined | false, timeoutMs?: number): Promise<T>;
}

const roots: string[] = [];
const realFetch = globalThis.fetch;

export interface SentRequest {
  url: string;
  method: string;
  redirect: RequestRedirect | undefined;
  authorization: string;
}

/** Every request of the adapter and the plugin, with the build's service origin moved to `target`. */
export const sent: SentRequest[] = [];

// Requests a test leaves open end with it, as a closed page's do; a service stopped under them
// would otherwise drop them in the middle of the next test.
let pageRequests = new AbortController();

function routeFetchTo(target: string): void {
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input).replace(VELKA_ORIGIN, target);
    sent.push({
      url,
      method: init?.method ?? "GET",
      redirect: init?.redirect,
      authorization: new Headers(init?.headers).get("authorization") ?? "",
    });
    const signal = init?.signal ? AbortSignal.any([init.signal, pageRequests.signal]) : pageRequests.signal;
    return realFetch(url, { ...init, signal });
  }) as typeof fetch;
}

export async function newStorage(): Promise<AndroidStorage> {
  const root = await mkdtemp(path.join(os.tmpdir(), "quorra-phone-unit-"));
  roots.push(root);
  return createAndroidStorage({ root });
}

/** Installs the simulated shell on the test page without starting the adapter. */
export function installShell(storage: AndroidStorage, platform?: string | null): void {
  installPhoneShell(
    window,
    createPhoneShell({
      invoke: (method, options, emit) => storage.call(method, options, emit),
      methods: storage.methods(),
      fileAddress: (fileUrl) => `http://phone.test/_phone/file?path=${encodeURIComponent(fileUrl)}`,
      platform,
    }),
  );
}

export function resetPage(): void {
  pageRequests.abort();
  pageRequests = new AbortController();
  globalThis.fetch = realFetch;
  sent.length = 0;
  adapter.eventStreamGeneration += 1;
  adapter.eventStreamAbortController?.abort();
  const globals = window as unknown as Globals;
  for (const name of [
    "quorraHost",
    PHONE_SHELL_GLOBAL,
    "clearAndroidService",
    "applyBackendState",
    "applyImageGenerationEvent",
    "applyUpdateState",
    "__QUORRA_SERVICE_URL__",
    "__QUORRA_SERVICE_TOKEN__",
  ]) {
    delete globals[name];
  }
  document.documentElement.removeAttribute("data-platform");
  localStorage.clear();
}

async function until<T>(match: () => T | undefined | false, timeoutMs = 4000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = match();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A phone with the adapter switched on. With a service, the build's service origin is replaced
 * by the service's free port through the injected address (the public endpoints too).
 */
export async function startPhone(
  options: {
    service?: boolean;
    storage?: AndroidStorage;
    fetch?: typeof fetch;
    sleep?: (ms: number) => Promise<void>;
    token?: string;
    /** Local storage as the page left it at its last run. */
    stored?: Record<string, string>;
  } = {},
): Promise<Phone> {
  resetPage();
  // The test page reports failed requests and dropped connections on the console, as a browser
  // would; the tests look at answers and records instead.
  for (const level of ["error", "log", "info"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const storage = options.storage ?? (await newStorage());
  const sim = options.service ? await startSim({ allowedOrigins: [window.location.origin] }) : null;
  const pageEvents: Record<string, any>[] = [];
  const states: Record<string, any>[] = [];
  const updates: Record<string, any>[] = [];
  const globals = window as unknown as Globals;
  globals.applyImageGenerationEvent = (event: Record<string, any>) => pageEvents.push(event);
  globals.applyBackendState = (state: Record<string, any>) => states.push(state);
  globals.applyUpdateState = (update: Record<string, any>) => updates.push(update);
  if (sim) routeFetchTo(sim.service.url);
  if (options.fetch) globalThis.fetch = options.fetch;
  if (options.token) globals.__QUORRA_SERVICE_TOKEN__ = options.token;
  for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(key, value);
  installShell(storage);
  activateAndroidAdapter();
  adapter.timing.pollMs = 40;
  adapter.timing.reconnectMs = 20;
  if (options.sleep) adapter.timing.sleep = options.sleep;
  return {
    storage,
    plugin: storage.control,
    service: sim?.service ?? null,
    pageEvents,
    states,
    updates,
    api: (globals.quorraHost as { api: Phone["api"] }).api,
    until,
  };
}

export async function removeStorageRoots(): Promise<void> {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
}
