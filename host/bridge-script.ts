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
  if (api.import_reference_image) api.choose_edit_images = chooseEditImages(api.import_reference_image);
  window.dispatchEvent(new Event(config.readyEvent));
})();
`;
}

// A browser has no native file dialog for the host to open: the page's own file chooser picks the
// images, and each one is imported through the host like a pasted image.
const CHOOSER_SCRIPT = `const chooseEditImages = (importImage) => () => new Promise((resolve) => {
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
      for (const file of files) {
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
      resolve({ ok: true, paths, files: records, warning: problems.length ? "部分图片未导入：" + problems.join("；") : "" });
    };
    input.addEventListener("change", () => finish(Array.from(input.files || [])));
    input.addEventListener("cancel", () => finish([]));
    input.hidden = true;
    document.body.append(input);
    input.click();
  });`;
