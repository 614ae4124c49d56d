// The script the host injects into its pages: it installs the bridge object, forwards each
// operation as a POST and turns the host's server-sent events into page callbacks.

import { HOST_BRIDGE_PROPERTY, HOST_READY_EVENT } from "../src/common/host-bridge.ts";
import { PAGE_CALLBACKS } from "./context.ts";

export function bridgeScript(token: string, operations: string[]): string {
  const config = JSON.stringify({
    token,
    operations,
    callbacks: PAGE_CALLBACKS,
    property: HOST_BRIDGE_PROPERTY,
    readyEvent: HOST_READY_EVENT,
  });
  return `(() => {
  const config = ${config};
  const call = (name) => async (...args) => {
    const response = await fetch("/__host/api/" + name, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quorra-token": config.token },
      body: JSON.stringify({ args }),
    });
    let body = null;
    try { body = await response.json(); } catch { body = null; }
    if (!response.ok) throw new Error((body && body.error) || "宿主请求失败 (HTTP " + response.status + ")");
    return body ? body.result : undefined;
  };
  const api = {};
  for (const name of config.operations) api[name] = call(name);
  window[config.property] = { api };
  const events = new EventSource("/__host/events?token=" + encodeURIComponent(config.token));
  events.onmessage = (event) => {
    let message;
    try { message = JSON.parse(event.data); } catch { return; }
    const page = message && message.replacePage;
    if (page) {
      // Only the host's own pages, on this origin.
      let to = null;
      try { to = new URL(String(page.to), location.href); } catch { to = null; }
      if (to && to.origin === location.origin && page.from === location.pathname) location.replace(to.href);
      return;
    }
    if (!message || !config.callbacks.includes(message.callback)) return;
    const callback = window[message.callback];
    if (typeof callback !== "function") return;
    try { callback(...(Array.isArray(message.args) ? message.args : [])); }
    catch (error) { console.error("宿主回调失败:", message.callback, error); }
  };
  window.dispatchEvent(new Event(config.readyEvent));
})();
`;
}
