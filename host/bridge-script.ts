// The script the host injects into its pages: it installs the bridge object, forwards each
// operation as a POST and turns the host's server-sent events into page callbacks.

import {
  HOST_BRIDGE_PROPERTY,
  HOST_READY_EVENT,
  HOST_UNREACHABLE_ERROR,
  HOST_UNREACHABLE_TEXT,
} from "../src/common/host-bridge.ts";
import { MAX_REFERENCE_BYTES as MAX_IMPORT_BYTES } from "./ops/references.ts";
import { PAGE_CALLBACKS } from "./context.ts";
import { BENCHMARK_PAGE } from "./ops/benchmark.ts";

/** Operations that open a window of their own: the page and the window's name. */
const WINDOW_OPERATIONS: Record<string, { page: string; name: string }> = {
  open_benchmark: { page: BENCHMARK_PAGE, name: "quorra-benchmark" },
};

export function bridgeScript(token: string, operations: string[]): string {
  const config = JSON.stringify({
    token,
    operations,
    callbacks: PAGE_CALLBACKS,
    property: HOST_BRIDGE_PROPERTY,
    readyEvent: HOST_READY_EVENT,
    windows: WINDOW_OPERATIONS,
    unreachable: { name: HOST_UNREACHABLE_ERROR, message: HOST_UNREACHABLE_TEXT },
  });
  return `(() => {
  const config = ${config};
  ${CHOOSER_SCRIPT}
  // The token changes with every launch: a page that outlived a host restart asks for the new
  // one with its cookie (one request at a time) and sends the refused call once more.
  let token = config.token;
  let renewing = null;
  const renewToken = () => {
    renewing = renewing || (async () => {
      try {
        const response = await fetch("/__host/session", { cache: "no-store", headers: { accept: "application/json" } });
        const body = response.ok ? await response.json() : null;
        const fresh = body && typeof body.token === "string" && body.token && body.token !== token;
        if (fresh) token = body.token;
        return !!fresh;
      } catch {
        return false;
      } finally {
        renewing = null;
      }
    })();
    return renewing;
  };
  const send = async (name, args) => {
    const response = await fetch("/__host/api/" + name, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quorra-token": token },
      body: JSON.stringify({ args }),
    });
    let body = null;
    try { body = await response.json(); } catch { body = null; }
    return { response, body };
  };
  const call = (name) => async (...args) => {
    let { response, body } = await send(name, args);
    // Refused for the token alone: the host ran nothing, so the call may go again.
    if (response.status === 403 && body && body.staleToken === true && (await renewToken())) {
      ({ response, body } = await send(name, args));
    }
    if (!response.ok) throw new Error((body && body.error) || "宿主请求失败 (HTTP " + response.status + ")");
    return body ? body.result : undefined;
  };
  // A request that got no answer rejects with the browser's own text ("Failed to fetch"), which
  // names no cause a user can act on.
  const reachable = (operation) => async (...args) => {
    try { return await operation(...args); }
    catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw Object.assign(new Error(config.unreachable.message), { name: config.unreachable.name });
    }
  };
  const api = {};
  for (const name of config.operations) api[name] = reachable(call(name));
  // A browser has no native window: the page opens its own, at once (a later open, after the
  // host's answer, would be stopped as a popup). An open window of that name is only focused.
  for (const [name, target] of Object.entries(config.windows)) {
    const forward = api[name];
    if (!forward) continue;
    api[name] = async (...args) => {
      const opened = window.open("", target.name);
      if (opened) {
        const page = new URL(target.page, location.href);
        let shown = false;
        try { shown = opened.location.pathname === page.pathname; } catch { shown = false; }
        if (!shown) opened.location.replace(page.href);
        opened.focus();
      }
      const answer = await forward(...args);
      return opened ? answer : { ok: false, error: "浏览器阻止了新窗口，请允许本页面打开弹出窗口" };
    };
  }
  window[config.property] = { api };
  // The stream reconnects by itself after a host restart; a stream the host refused (or one the
  // browser gave up) is opened again a little later, and a reconnection fetches the new token.
  let lostStream = false;
  const openStream = () => {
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
  };
  const onMessage = (event) => {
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
  openStream();
  if (api.import_reference_image) api.choose_edit_images = chooseEditImages(api.import_reference_image);
  window.dispatchEvent(new Event(config.readyEvent));
})();
`;
}

// A browser has no native file dialog for the host to open: the page's own file chooser picks the
// images, and each one is imported through the host like a pasted image.
const CHOOSER_SCRIPT = `const chooseEditImages = (importImage) => (hint) => new Promise((resolve) => {
    // The page says how many places are free: files beyond them are not imported at all.
    const room = hint && Number.isInteger(hint.maxFiles) && hint.maxFiles >= 0 ? hint.maxFiles : Infinity;
    const limit = hint && Number.isInteger(hint.limit) ? hint.limit : room;
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/png,image/jpeg,image/webp,image/gif";
    input.multiple = true;
    let settled = false;
    const finish = async (files) => {
      if (settled) return;
      settled = true;
      input.remove();
      const paths = [];
      const records = [];
      const problems = [];
      const fitting = files.slice(0, room);
      const cut = files.length > fitting.length ? "当前档位最多 " + limit + " 张参考图，已仅导入前 " + fitting.length + " 张" : "";
      for (const file of fitting) {
        if (file.size > ${MAX_IMPORT_BYTES}) { problems.push(file.name + " 超过 50 MB"); continue; }
        try {
          const dataUrl = await new Promise((done, fail) => {
            const reader = new FileReader();
            reader.onload = () => done(String(reader.result || ""));
            reader.onerror = () => fail(new Error("无法读取 " + (file.name || "图片")));
            reader.readAsDataURL(file);
          });
          const answer = await importImage(dataUrl, file.name || "reference.png");
          if (!answer || answer.ok !== true) throw new Error((answer && answer.error) || "图片导入失败");
          paths.push(answer.path);
          records.push({ name: answer.name, sizeBytes: answer.sizeBytes, uri: answer.uri, previewUri: answer.previewUri });
        } catch (error) {
          problems.push((file.name || "图片") + "：" + (error && error.message ? error.message : "图片导入失败"));
        }
      }
      resolve({ ok: true, paths, files: records, warning: [cut, problems.length ? "部分图片未导入：" + problems.join("；") : ""].filter(Boolean).join("；") });
    };
    input.addEventListener("change", () => finish(Array.from(input.files || [])));
    input.addEventListener("cancel", () => finish([]));
    input.hidden = true;
    document.body.append(input);
    input.click();
  });`;
