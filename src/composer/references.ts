// The reference images of the next request: the list in imageEditState.files, the strip that shows
// it with its own sideways scrollbar, and the ways in (the host's chooser, paste and drop).

import { byId, setText } from "../common/dom.ts";
import { hostOperation } from "../common/host-bridge.ts";
import { isPlainRecord } from "../common/numbers.ts";
import { errorText } from "../common/redact.ts";
import { imageEditState } from "../shell/state.ts";
import { setImageOutputFormat } from "./options.ts";
import { applyImageChoiceAvailability, imageReferenceLimit } from "./profile.ts";
import { requestIcons } from "./redraw-batch.ts";
import { iconMarkup } from "../common/icons.ts";
import { showToast } from "../common/toast.ts";
import { browserImageSource } from "../common/image-source.ts";

/**
 * The path doubles as the identity of a reference: appendReferenceImage refuses a second record
 * with the same one. A tile offers previewUri ahead of uri when it picks its picture, and either
 * may be an empty string.
 */
export interface ReferenceImage {
  path: string;
  name: string;
  sizeBytes: number;
  uri: string;
  previewUri: string;
  [field: string]: unknown;
}

/**
 * 52,428,800 bytes. A file of exactly this size still passes, and the limit is applied to pasted
 * or dropped files, not to paths that come from the chooser.
 */
export const MAX_REFERENCE_BYTES = 50 * 1024 * 1024;
const IDLE_STATUS = "填写提示词即可生成，参考图可选";
const NO_REFERENCES = "当前档位未开放参考图编辑";
/**
 * In pixels. Keeps the thumb wide enough to grab when the strip holds far more than it shows.
 */
const THUMB_MIN = 24;

function setStatus(text: string): void {
  const status = byId("imageEditStatus");
  if (status) status.textContent = text;
}

function referenceStatus(): string {
  const count = imageEditState.files.length;
  return count > 0 ? `已选择 ${count} 张参考图片` : IDLE_STATUS;
}

function limitToast(limit: number, free: number): void {
  showToast(`当前档位最多 ${limit} 张参考图，已仅导入前 ${free} 张`, "info");
}

/**
 * Anything but a finite number counts as 0, and sizes below 1048576 show at least 1 KB. So 300
 * bytes give "1 KB" and 1572864 bytes give "1.5 MB".
 */
export function formatImageFileSize(bytes: unknown): string {
  const value = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (value >= 1048576) return `${(value / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(value / 1024))} KB`;
}

/**
 * Adds one record to the end of the list and tells whether it went in: not without a path, not
 * past the limit and not twice for one path. The limit is read on each call, so loops that wait
 * between two appends still respect a tier that changed meanwhile. Nothing is redrawn here; the
 * callers do that once after their loop.
 */
export function appendReferenceImage(record: unknown): boolean {
  if (!isPlainRecord(record) || typeof record.path !== "string" || record.path === "") return false;
  const files = imageEditState.files;
  if (files.length >= imageReferenceLimit()) return false;
  if (files.some((file) => file.path === record.path)) return false;
  files.push(record);
  return true;
}

/**
 * Wraps FileReader's events in a promise. An aborted read rejects like a failed one, so a caller
 * that awaits it is not left hanging.
 */
export function readImageAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    const failed = () => reject(new Error(`无法读取 ${file.name || "图片"}`));
    reader.onerror = failed;
    reader.onabort = failed;
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.readAsDataURL(file);
  });
}

/**
 * Splits at both kinds of slash, so "C:\pics\cat.png" gives "cat.png". A path that ends in a slash
 * has an empty last part and is returned whole.
 */
function fileName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

/**
 * Builds a full record from a chosen path and whatever the host said about it. Every field has a
 * fallback, so an entry that is missing or no record at all still gives a usable reference.
 */
function fromChooser(path: string, entry: unknown): ReferenceImage {
  const given = isPlainRecord(entry) ? entry : {};
  const pick = (field: string) => {
    const value = given[field];
    return value !== undefined && value !== null && value !== "" && value !== 0 ? value : undefined;
  };
  const size = Number(pick("sizeBytes"));
  return {
    path,
    name: typeof pick("name") === "string" ? (pick("name") as string) : fileName(path),
    sizeBytes: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
    uri: typeof pick("uri") === "string" ? (pick("uri") as string) : `file:///${path.replace(/\\/g, "/")}`,
    previewUri: typeof pick("previewUri") === "string" ? (pick("previewUri") as string) : "",
  };
}

/**
 * Asks the host for paths, pairs them with their details and appends as many as still fit. The
 * limit is read before the dialog, to refuse early, and again after it, because the wait can be
 * long.
 */
export async function chooseEditImages(): Promise<void> {
  const limit = imageReferenceLimit();
  if (limit <= 0) {
    showToast(NO_REFERENCES, "info");
    return;
  }
  const choose = hostOperation("choose_edit_images");
  if (!choose) return;
  let answer: Record<string, unknown>;
  try {
    // A hint for hosts that import what is chosen: only the free places are used.
    const result = await choose({ maxFiles: Math.max(0, limit - imageEditState.files.length), limit });
    // An answer that is no record becomes an empty one. Its ok is not true, so it ends in the same
    // toast as a refusal or a rejected call.
    answer = isPlainRecord(result) ? result : {};
    if (answer.ok !== true)
      throw new Error(typeof answer.error === "string" && answer.error ? answer.error : "无法选择图片");
  } catch (error) {
    showToast(errorText(error) || "无法选择图片", "error");
    return;
  }
  // Names and previews belong to the path at the same position of the answer, whatever is skipped.
  const files = Array.isArray(answer.files) ? answer.files : [];
  // The position is taken before the filter, which would shift it. With paths "a", "" and "c", the
  // last one keeps files[2] although it becomes the second pick.
  const chosen = (Array.isArray(answer.paths) ? answer.paths : [])
    .map((path, index) => ({ path, entry: files[index] }))
    .filter(
      (pick): pick is { path: string; entry: unknown } => typeof pick.path === "string" && pick.path !== "",
    );
  // An answer without a usable path ends quietly and leaves the strip and the status text as they
  // were.
  if (chosen.length === 0) return;
  // The key's tier may have arrived or changed while the dialog was open.
  const current = imageReferenceLimit();
  // With references now closed nothing is appended, but the strip is redrawn so that its count and
  // add tile show the new limit.
  if (current <= 0) {
    showToast(NO_REFERENCES, "info");
    renderEditImageList();
    return;
  }
  // Counted anew, since the list may have changed during the dialog too. With a limit of 4 and 3
  // images held, one place is free, and only the first of three picks goes on.
  const free = Math.max(0, current - imageEditState.files.length);
  for (const pick of chosen.slice(0, free)) appendReferenceImage(fromChooser(pick.path, pick.entry));
  renderEditImageList(true);
  // A warning from the host takes the place of the limit notice, so at most one of the two
  // appears.
  if (typeof answer.warning === "string" && answer.warning) showToast(answer.warning, "info");
  else if (chosen.length > free) limitToast(current, free);
  setStatus(`已选择 ${imageEditState.files.length} 张参考图片`);
}

/**
 * Reads image files, hands each to the host as a data URL and appends what comes back. The result
 * tells whether the files were dealt with, not whether they went in: refusals and failures also
 * give true, and false means that references are open but no file was an image.
 */
export async function importReferenceFiles(files: File[]): Promise<boolean> {
  const limit = imageReferenceLimit();
  if (limit <= 0) {
    showToast(NO_REFERENCES, "info");
    return true;
  }
  const images = [...files].filter(
    (file) => typeof file?.type === "string" && file.type.startsWith("image/"),
  );
  if (images.length === 0) return false;
  const importer = hostOperation("import_reference_image");
  if (!importer) {
    showToast("图片导入服务尚未就绪", "error");
    return true;
  }
  // Worked out once, before the reads. If the list grows during the loop, the check in
  // appendReferenceImage still holds the limit.
  const free = Math.max(0, limit - imageEditState.files.length);
  // Size is tested before reading, so an oversized file is never turned into a data URL. It takes
  // no place either: with 2 places free and files of 60, 5 and 5 MB, both small ones are tried.
  const eligible = images.filter((file) => file.size <= MAX_REFERENCE_BYTES);
  const oversized = images.length - eligible.length;
  if (images.length > free) limitToast(limit, free);
  if (oversized > 0) showToast(`${oversized} 张图片超过 50 MB，未导入`, "error");
  // Files go one after another, which keeps the references in the order given. The try sits inside
  // the loop, so one failure shows its toast and the next file still gets its turn.
  for (const file of eligible.slice(0, free)) {
    try {
      const dataUrl = await readImageAsDataUrl(file);
      const answer = await importer(dataUrl, file.name || "reference.png");
      if (!isPlainRecord(answer) || answer.ok !== true) {
        const message = isPlainRecord(answer) && typeof answer.error === "string" ? answer.error : "";
        throw new Error(message || "图片导入失败");
      }
      // Only the reference's own fields are kept from the host's answer.
      appendReferenceImage({
        path: answer.path,
        name: typeof answer.name === "string" ? answer.name : file.name,
        sizeBytes: Number.isFinite(Number(answer.sizeBytes)) ? Number(answer.sizeBytes) : file.size,
        uri: typeof answer.uri === "string" ? answer.uri : "",
        previewUri: typeof answer.previewUri === "string" ? answer.previewUri : "",
      });
    } catch (error) {
      showToast(errorText(error) || "图片导入失败", "error");
    }
  }
  // Reached even when every file failed, so the status text returns to what the list really holds.
  renderEditImageList(true);
  setStatus(referenceStatus());
  return true;
}

export function removeEditImage(index: number): void {
  // Without this check splice would count a negative index from the end and remove the wrong
  // image.
  if (!Number.isInteger(index) || index < 0 || index >= imageEditState.files.length) return;
  imageEditState.files.splice(index, 1);
  renderEditImageList();
  setStatus(referenceStatus());
}

/**
 * The position starts at 1, as shown in the caption, and the remove button keeps it for its click.
 * A tile is therefore right only while the list stands as drawn: after a removal the later tiles
 * need new numbers, which the rebuild in renderEditImageList gives them.
 */
function referenceTile(record: ReferenceImage, position: number): HTMLElement {
  const tile = document.createElement("div");
  tile.className = "image-edit-file";
  const name = typeof record.name === "string" ? record.name : "";
  tile.title = `${name} · ${formatImageFileSize(record.sizeBytes)}`;
  const source = browserImageSource(record.previewUri, record.uri);
  if (source) {
    const image = document.createElement("img");
    image.src = source;
    image.alt = `参考图 ${position}`;
    // Stops the browser from starting its own image drag on the strip.
    image.draggable = false;
    image.decoding = "async";
    tile.append(image);
  }
  const caption = document.createElement("span");
  caption.className = "image-edit-file-caption";
  caption.textContent = `图片${position}`;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "image-edit-file-remove";
  remove.title = `移除 ${name}`;
  remove.setAttribute("aria-label", `移除 ${name}`);
  remove.innerHTML = iconMarkup("trash-2", "icon-12");
  remove.addEventListener("click", (event) => {
    // Keeps the click from reaching handlers on the elements around the button.
    event.stopPropagation();
    removeEditImage(position - 1);
  });
  tile.append(caption, remove);
  return tile;
}

/**
 * The records as last drawn, in JSON. Comparing this string spares a rebuild of the tiles and a
 * reload of their pictures.
 */
let drawnTiles = "";
/**
 * The id of the waiting animation frame, 0 when none waits.
 */
let scrollFrame = 0;
/**
 * Holds a wish to scroll to the end until the frame runs, so a plain redraw in between does not
 * lose it.
 */
let scrollWanted = false;

/**
 * Brings the count, the tiles and the add tile in line with the list and the current limit. It can
 * be called at any time, as parts of the page that are absent are skipped and unchanged tiles are
 * left alone. Callers that added images pass true to bring the newest into view.
 */
export function renderEditImageList(scrollToEnd = false): void {
  const selection = byId("editImageSelection");
  const list = byId("editImageList");
  const files = imageEditState.files;
  const limit = imageReferenceLimit();
  let emptinessChanged = false;
  if (selection) {
    emptinessChanged = selection.classList.contains("is-empty") !== (files.length === 0);
    if (emptinessChanged) selection.classList.toggle("is-empty", files.length === 0);
  }
  setText(byId("editImageCount"), `${files.length}/${limit}`);
  if (list) {
    // Looked up before the tiles are replaced: replaceChildren takes the add tile out of the page
    // as well, and this reference is what puts it back at the end.
    const add = byId<HTMLButtonElement>("editImageAddTile");
    // The tiles are rebuilt only when the records changed (or the strip was emptied meanwhile).
    const tiles = JSON.stringify(
      files.map((file) => [file.path, file.name, file.sizeBytes, file.previewUri, file.uri]),
    );
    // The second test compares the real number of children: three files and an add tile make 4. It
    // catches a strip emptied from elsewhere while the records stayed the same.
    if (tiles !== drawnTiles || list.childElementCount !== files.length + (add ? 1 : 0)) {
      drawnTiles = tiles;
      list.replaceChildren(...files.map((record, index) => referenceTile(record, index + 1)));
      if (add) list.append(add);
      requestIcons();
    }
    if (add) {
      // A full list hides the add tile. With a limit of 0 it stays visible but locked, so that its
      // title can give the reason.
      const hidden = limit > 0 && files.length >= limit;
      if (add.hidden !== hidden) add.hidden = hidden;
      const locked = limit === 0;
      applyImageChoiceAvailability(add, locked, locked, NO_REFERENCES);
      const label = locked ? NO_REFERENCES : "添加参考图";
      if (add.title !== label) add.title = label;
      if (add.getAttribute("aria-label") !== label) add.setAttribute("aria-label", label);
    }
    placeStripAfterLayout(list, scrollToEnd);
  }
  // The preferred format is applied again only when the list goes from empty to filled or back,
  // not for each further image.
  if (emptinessChanged) setImageOutputFormat(imageEditState.preferredImageFormat, false);
}

/** Scrolls the strip (to its end when asked, else within its new width) and places the thumb, in the next frame, so a redraw forces no layout. */
function placeStripAfterLayout(list: HTMLElement, scrollToEnd: boolean): void {
  scrollWanted ||= scrollToEnd;
  // Several redraws before the next frame share one callback.
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    // Cleared first, so that a redraw from here on can ask for a new frame.
    scrollFrame = 0;
    const max = Math.max(0, list.scrollWidth - list.clientWidth);
    // After a removal the old offset may lie past the end: 400 with a new maximum of 250 becomes
    // 250.
    list.scrollLeft = scrollWanted ? max : Math.min(list.scrollLeft, max);
    scrollWanted = false;
    // Called directly, because a scroll offset that does not change fires no scroll event, while
    // the thumb's width may still be out of date.
    syncEditImageScrollbar();
  });
}

// ---- the strip's scrollbar ------------------------------------------------------------------------

export function syncEditImageScrollbar(): void {
  const list = byId("editImageList");
  const bar = byId("editImageScrollbar");
  const thumb = byId("editImageScrollbarThumb");
  if (!list || !bar || !thumb) return;
  const max = Math.max(0, list.scrollWidth - list.clientWidth);
  // The measured widths are whole pixels, so a difference of 1 can be mere rounding and does not
  // count as overflow.
  bar.hidden = max <= 1;
  if (bar.hidden) return;
  const track = bar.clientWidth;
  // The thumb is to the track as the visible part is to the content. With a track and a list of
  // 300 pixels, content of 1200 gives 75; content of 6000 would give 15 and is raised to 24.
  const width = Math.max(THUMB_MIN, (track * list.clientWidth) / list.scrollWidth);
  // Taken from the final thumb width, so that the thumb still ends exactly at the track's end.
  // With 300 and 75 the travel is 225, and a strip scrolled halfway puts the thumb at 112.5.
  const travel = Math.max(0, track - width);
  const position = max > 0 ? (list.scrollLeft / max) * travel : 0;
  thumb.style.width = `${width}px`;
  thumb.style.transform = `translateX(${position}px)`;
}

export function initializeEditImageScrollbar(): void {
  const list = byId("editImageList");
  const bar = byId("editImageScrollbar");
  const thumb = byId("editImageScrollbarThumb");
  // The mark on the bar keeps a second call from adding every listener twice.
  if (!list || !bar || !thumb || bar.dataset.ready === "true") return;
  bar.dataset.ready = "true";
  list.addEventListener("scroll", syncEditImageScrollbar, { passive: true });
  // Registered as not passive, because preventDefault has no effect in a passive listener.
  list.addEventListener(
    "wheel",
    (event) => {
      const max = Math.max(0, list.scrollWidth - list.clientWidth);
      if (max <= 0) return;
      // The larger of the two movements counts, so an ordinary vertical wheel moves the strip
      // sideways.
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      const next = Math.max(0, Math.min(max, list.scrollLeft + delta));
      // At either end the event is left alone, and the page around the strip can scroll on.
      if (next === list.scrollLeft) return;
      list.scrollLeft = next;
      syncEditImageScrollbar();
      event.preventDefault();
    },
    { passive: false },
  );
  // The distance from the thumb's left edge to the pointer during a drag, and -1 when there is
  // none. 0 is a valid grab, hence the test for 0 or more below.
  let grab = -1;
  bar.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    const box = thumb.getBoundingClientRect();
    // A press on the thumb keeps it where it was under the pointer; a press on the bare track
    // centres it there.
    grab = event.target === thumb ? event.clientX - box.left : box.width / 2;
    // With the pointer captured, the bar keeps getting its moves after it has left the bar.
    bar.setPointerCapture?.(event.pointerId);
    dragTo(event.clientX);
  });
  const dragTo = (x: number) => {
    const track = bar.getBoundingClientRect();
    const box = thumb.getBoundingClientRect();
    const travel = Math.max(0, track.width - box.width);
    // The wanted left edge of the thumb, held inside the track. With a track of 300, a thumb of 75
    // and a grab of 37.5, a pointer at 150 gives 112.5 of 225, which scrolls the strip to half of
    // its range.
    const left = Math.max(0, Math.min(travel, x - track.left - grab));
    const max = Math.max(0, list.scrollWidth - list.clientWidth);
    list.scrollLeft = travel > 0 ? (left / travel) * max : 0;
    syncEditImageScrollbar();
  };
  bar.addEventListener("pointermove", (event) => {
    if (grab >= 0) dragTo(event.clientX);
  });
  const end = (event: PointerEvent) => {
    grab = -1;
    if (bar.hasPointerCapture?.(event.pointerId)) bar.releasePointerCapture(event.pointerId);
  };
  bar.addEventListener("pointerup", end);
  bar.addEventListener("pointercancel", end);
  // A change of the strip's own width fires no scroll event, so it is observed separately.
  if (typeof ResizeObserver === "function") new ResizeObserver(() => syncEditImageScrollbar()).observe(list);
  syncEditImageScrollbar();
}
