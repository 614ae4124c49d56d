// The bridge script the host puts into its pages: it installs the bridge object, forwards each
// operation as a POST and turns the host's server-sent events into page callbacks.

import { BRIDGE_SETTINGS_PROPERTY, type BridgeSettings } from "../common/bridge-settings.ts";
import {
  announceHostReady,
  type HostApi,
  type HostOperation,
  HOST_UNREACHABLE_ERROR,
  HOST_UNREACHABLE_TEXT,
  installHostBridge,
} from "../common/host-bridge.ts";
import { chooseEditImages } from "./file-chooser.ts";

interface Answer {
  response: Response;
  body: { result?: unknown; error?: string; staleToken?: boolean } | null;
}

const globals = window as unknown as Record<string, unknown>;
const settings = globals[BRIDGE_SETTINGS_PROPERTY] as BridgeSettings;
delete globals[BRIDGE_SETTINGS_PROPERTY];

// The token changes with every launch: a page that outlived a host restart asks for the new one
// with its cookie (one request at a time) and sends the refused call once more.
let token = settings.token;
let renewing: Promise<boolean> | null = null;

function renewToken(): Promise<boolean> {
  renewing ??= (async () => {
    try {
      const response = await fetch("/__host/session", {
        cache: "no-store",
        headers: { accept: "application/json" },
      });
      const body = response.ok ? await response.json() : null;
      const fresh = !!body && typeof body.token === "string" && !!body.token && body.token !== token;
      if (fresh) token = body.token;
      return fresh;
    } catch {
      return false;
    } finally {
      renewing = null;
    }
  })();
  return renewing;
}

async function send(name: string, args: unknown[]): Promise<Answer> {
  const response = await fetch(`/__host/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-quorra-token": token },
    body: JSON.stringify({ args }),
  });
  let body: Answer["body"] = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  return { response, body };
}

function call(name: string): HostOperation {
  return async (...args) => {
    let { response, body } = await send(name, args);
    // Refused for the token alone: the host ran nothing, so the call may go again.
    if (response.status === 403 && body?.staleToken === true && (await renewToken())) {
      ({ response, body } = await send(name, args));
    }
    if (!response.ok) throw new Error(body?.error || `宿主请求失败 (HTTP ${response.status})`);
    return body ? body.result : undefined;
  };
}

// A request that got no answer rejects with the browser's own text ("Failed to fetch"), which names
// no cause a user can act on.
function reachable(operation: HostOperation): HostOperation {
  return async (...args) => {
    try {
      return await operation(...args);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw Object.assign(new Error(HOST_UNREACHABLE_TEXT), { name: HOST_UNREACHABLE_ERROR });
    }
  };
}

// A browser has no native window: the page opens its own, at once (a later open, after the host's
// answer, would be stopped as a popup). An open window of that name is only focused.
function inOwnWindow(forward: HostOperation, target: { page: string; name: string }): HostOperation {
  return async (...args) => {
    const opened = window.open("", target.name);
    if (opened) {
      const page = new URL(target.page, location.href);
      let shown = false;
      try {
        shown = opened.location.pathname === page.pathname;
      } catch {
        shown = false;
      }
      if (!shown) opened.location.replace(page.href);
      opened.focus();
    }
    const answer = await forward(...args);
    return opened ? answer : { ok: false, error: "浏览器阻止了新窗口，请允许本页面打开弹出窗口" };
  };
}

function onMessage(event: MessageEvent): void {
  let message: any;
  try {
    message = JSON.parse(event.data);
  } catch {
    return;
  }
  const page = message?.replacePage;
  if (page) {
    // Only the host's own pages, on this origin.
    let to: URL | null = null;
    try {
      to = new URL(String(page.to), location.href);
    } catch {
      to = null;
    }
    if (to && to.origin === location.origin && page.from === location.pathname) location.replace(to.href);
    return;
  }
  if (!message || !settings.callbacks.includes(message.callback)) return;
  const callback = globals[message.callback];
  if (typeof callback !== "function") return;
  try {
    callback(...(Array.isArray(message.args) ? message.args : []));
  } catch (error) {
    console.error("宿主回调失败:", message.callback, error);
  }
}

// The stream reconnects by itself after a host restart; a stream the host refused (or one the
// browser gave up) is opened again a little later, and a reconnection fetches the new token.
let lostStream = false;
function openStream(): void {
  const events = new EventSource("/__host/events");
  events.onopen = () => {
    if (lostStream) void renewToken();
    lostStream = false;
  };
  events.onerror = () => {
    lostStream = true;
    if (events.readyState === EventSource.CLOSED) setTimeout(openStream, 3000);
  };
  events.onmessage = onMessage;
}

const api: HostApi = {};
for (const name of settings.operations) api[name] = reachable(call(name));
for (const [name, target] of Object.entries(settings.windows)) {
  if (api[name]) api[name] = inOwnWindow(api[name], target);
}
installHostBridge({ api });
openStream();
if (api.import_reference_image) {
  api.choose_edit_images = chooseEditImages(api.import_reference_image, settings.maxImportBytes);
}
announceHostReady();
