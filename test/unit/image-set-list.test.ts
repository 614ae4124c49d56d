/*
 * Checks that the list of image sets redraws as little as it can: entries, panels and cards are
 * kept as the same elements while their records stay unchanged, and rebuilt or updated when they
 * change. Events go through applyImageGenerationEvent, which changes the records in imageEditState
 * and redraws the page, while fields written straight to a record show after
 * renderImageGenerationSets. Element identity is the main evidence, so the tests hold on to
 * elements before a change and compare them afterwards. Later groups cover card shapes, the
 * picture fallback, drawing a long history in steps and finding sets by id.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_BRIDGE_PROPERTY } from "../../src/common/host-bridge.ts";
import "../../src/composer/index.ts";
import "../../src/results/index.ts";
import { applyImageGenerationEvent } from "../../src/results/events.ts";
import { imageGenerationSetById } from "../../src/results/records.ts";
import { renderImageGenerationSets } from "../../src/results/set-list.ts";
import { imageEditState } from "../../src/shell/state.ts";

// Ids are host text: a line feed and quotes must not matter to finding or keeping an entry.
const A = 'a"\n]x';
const B = "b-<set>";
const pixel = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Looked up on each call because beforeEach replaces the whole body, and with it the list element.
 */
function list(): HTMLElement {
  return document.getElementById("imageGenerationSets") as HTMLElement;
}

function entry(setId: string): HTMLElement {
  // Compares the dataset value in code. An attribute selector would need the quote, line feed and
  // bracket in A's id escaped.
  const found = [...list().children].find((child) => (child as HTMLElement).dataset.setId === setId);
  if (!found) throw new Error(`no entry for ${setId}`);
  return found as HTMLElement;
}

const cards = (setId: string) => [...entry(setId).querySelectorAll<HTMLElement>(".image-generation-item")];
const panel = (setId: string) => entry(setId).querySelector<HTMLElement>(".image-reasoning-panel");

// Builds two sets: B, finished with one picture, then A, still running with two cards and a
// planning trace. New sets go to the top, so A comes first and B second. Tests below rely on that
// order.
beforeEach(() => {
  document.body.innerHTML = `<p id="imageEditStatus"></p><div id="imageGenerationSets"></div>`;
  imageEditState.resultSets = [];
  imageEditState.batchSelectionMode = false;
  imageEditState.selectedSetIds = new Set();
  // Without a host bridge on the window, the records come from the events alone.
  delete (window as unknown as Record<string, unknown>)[HOST_BRIDGE_PROPERTY];
  applyImageGenerationEvent({ type: "set_started", setId: B, requestedCount: 1, prompt: "<b>旧</b>" });
  applyImageGenerationEvent({ type: "set_completed", setId: B, items: [{ ok: true, uri: pixel }] });
  applyImageGenerationEvent({ type: "set_started", setId: A, requestedCount: 2, prompt: "猫" });
  applyImageGenerationEvent({ type: "react_started", setId: A });
  applyImageGenerationEvent({ type: "react_turn_started", setId: A, turn: 1, title: "第一轮" });
  applyImageGenerationEvent({ type: "react_completed", setId: A });
  // These flags are written straight to the records, which draws nothing by itself; hence the
  // render call at the end.
  imageGenerationSetById(A)!.reasoningExpanded = true;
  imageGenerationSetById(B)!.expanded = true;
  renderImageGenerationSets();
});

describe("list redraw", () => {
  it("keeps entries, panels and cards whose records did not change as the same elements", () => {
    // Taken before the redraw. Building equal new elements would not do: the toBe checks need the
    // very same ones, since a replaced node loses its focus, running animations and loaded
    // picture.
    const before = { a: entry(A), b: entry(B), panel: panel(A), cards: cards(A), old: cards(B) };
    expect(before.panel?.classList.contains("is-expanded")).toBe(true);
    renderImageGenerationSets();
    expect(entry(A)).toBe(before.a);
    expect(entry(B)).toBe(before.b);
    expect(panel(A)).toBe(before.panel);
    expect(cards(A)).toEqual(before.cards);

    // An item event redraws only its own card and the header line that counts it.
    applyImageGenerationEvent({
      type: "item_partial",
      setId: A,
      itemIndex: 1,
      partialIndex: 1,
      previewUri: pixel,
    });
    expect(entry(A)).toBe(before.a);
    expect(panel(A)).toBe(before.panel);
    expect(cards(A)[0]).toBe(before.cards[0]);
    // The first partial turns a waiting tile into another kind of card, so this one is replaced
    // while its neighbour stays.
    expect(cards(A)[1]).not.toBe(before.cards[1]);
    expect(cards(A)[1].classList.contains("is-partial")).toBe(true);
    expect(cards(B)).toEqual(before.old);

    applyImageGenerationEvent({
      type: "item_completed",
      setId: A,
      itemIndex: 0,
      result: { ok: true, uri: pixel },
    });
    expect(entry(A)).toBe(before.a);
    // One of the two requested pictures is done. The count sits in the header, which is updated
    // inside the kept entry.
    expect(entry(A).querySelector(".image-generation-set-meta")?.textContent).toContain("1/2");
    expect(cards(A)[0].tagName).toBe("BUTTON");
    // The prompt contains markup, and reading it back whole as text shows that it was inserted as
    // text and not parsed into a b element.
    expect(entry(B).querySelector(".image-generation-set-prompt")?.textContent).toBe("<b>旧</b>");
  });

  it("a partial with a new picture adds its layer to the card in place, the earlier layer kept running", () => {
    const second =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    applyImageGenerationEvent({
      type: "item_partial",
      setId: A,
      itemIndex: 0,
      partialIndex: 1,
      previewUri: pixel,
    });
    // Picked after the first partial, because that event replaces the waiting tile. From here on
    // the card has to survive further partials.
    const card = cards(A)[0];
    const [first] = card.querySelectorAll("img.image-generation-frame");
    const overlay = card.querySelector(".image-generation-item-overlay");
    applyImageGenerationEvent({
      type: "item_partial",
      setId: A,
      itemIndex: 0,
      partialIndex: 2,
      previewUri: second,
    });
    // The second partial brings a different picture, so a layer is added on the same card. The
    // first img element stays too, as a new one would start its animation over.
    expect(cards(A)[0]).toBe(card);
    const frames = [...card.querySelectorAll("img.image-generation-frame")];
    expect(frames).toHaveLength(2);
    expect(frames[0]).toBe(first);
    expect(frames[1].getAttribute("src")).toBe(second);
    // The layers stay below the card's label.
    expect(card.lastElementChild).toBe(overlay);
    // The finished picture is another card: a button.
    applyImageGenerationEvent({
      type: "item_completed",
      setId: A,
      itemIndex: 0,
      result: { ok: true, uri: second },
    });
    expect(cards(A)[0]).not.toBe(card);
    expect(cards(A)[0].tagName).toBe("BUTTON");
  });

  it("rebuilds a panel whose records changed and brings the clocks of a kept one up to date", () => {
    const first = panel(A) as HTMLElement;
    const set = imageGenerationSetById(A)!;
    // 65,000 ms is 1 minute and 5 seconds, shown as 1m:05s. A change of duration alone updates the
    // text in the kept panel.
    set.reasoningDurationMs = 65_000;
    renderImageGenerationSets();
    expect(panel(A)).toBe(first);
    expect(first.querySelector(".image-reasoning-usage")?.textContent).toMatch(/^1m:05s /);

    // This flag changes how the log is drawn, so the panel is built again, unlike after the change
    // of duration above.
    set.reasoningContentExpanded = true;
    renderImageGenerationSets();
    expect(panel(A)).not.toBe(first);
    expect(panel(A)?.querySelector(".image-reasoning-log")?.classList.contains("is-fully-expanded")).toBe(
      true,
    );
  });

  it("collapsing drops the body and expanding draws it again", () => {
    const set = imageGenerationSetById(A)!;
    // Collapsing removes panel and cards from the page, not from the record. That is why expanding
    // can draw the same two cards again.
    set.expanded = false;
    renderImageGenerationSets();
    expect(entry(A).classList.contains("is-collapsed")).toBe(true);
    expect(panel(A)).toBeNull();
    expect(cards(A)).toHaveLength(0);
    set.expanded = true;
    renderImageGenerationSets();
    expect(entry(A).classList.contains("is-expanded")).toBe(true);
    expect(cards(A)).toHaveLength(2);
    expect(panel(A)).not.toBeNull();
  });

  it("a kept entry answers batch selection only while it is selectable", () => {
    // The entry is held through the whole test. Since it is reused when the mode changes, whatever
    // selection mode added must also be taken off again.
    const kept = entry(B);
    const card = cards(B)[0];
    imageEditState.batchSelectionMode = true;
    renderImageGenerationSets();
    expect(entry(B)).toBe(kept);
    expect(kept.title).toBe("单击选择图片集");
    expect(kept.tabIndex).toBe(0);
    // The click lands on a card inside the entry, yet in selection mode it selects the set.
    card.click();
    expect(imageEditState.selectedSetIds.has(B)).toBe(true);
    renderImageGenerationSets();
    expect(kept.classList.contains("is-batch-selected")).toBe(true);
    expect(kept.getAttribute("aria-selected")).toBe("true");
    expect(kept.title).toBe("单击取消选择");

    imageEditState.batchSelectionMode = false;
    imageEditState.selectedSetIds = new Set();
    renderImageGenerationSets();
    expect(entry(B)).toBe(kept);
    expect(kept.hasAttribute("title")).toBe(false);
    expect(kept.hasAttribute("tabindex")).toBe(false);
    expect(kept.classList.contains("is-batch-selected")).toBe(false);
    // The element is the one that was selectable a moment ago, so its key handling must go by the
    // current mode and not by the mode it was set up in.
    kept.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(imageEditState.selectedSetIds.size).toBe(0);
  });
});

describe("card shapes", () => {
  // An exact size wins over the ratio: 1536x864 gives 1536 / 864 although 16:9 is set as well.
  // With size "auto" the ratio is used, and with both on "auto" no inline shape is written.
  it.each([
    ["a size", { size: "1536x864", aspectRatio: "16:9" }, "1536 / 864"],
    ["only a ratio", { size: "auto", aspectRatio: "16:9" }, "16 / 9"],
    ["neither", { size: "auto", aspectRatio: "auto" }, ""],
  ])("a tile stopped before its picture keeps the set's shape from %s", (_name, shape, expected) => {
    const id = "stopped";
    applyImageGenerationEvent({ type: "set_started", setId: id, requestedCount: 2, prompt: "宽", ...shape });
    // The cancel event brings no items, so the two tiles must come from the requestedCount of 2
    // sent at the start.
    applyImageGenerationEvent({ type: "set_cancelled", setId: id, cancelled: true, items: [], ...shape });
    imageGenerationSetById(id)!.expanded = true;
    renderImageGenerationSets();
    const tiles = cards(id);
    expect(tiles.map((tile) => tile.classList.contains("is-cancelled"))).toEqual([true, true]);
    expect(tiles.map((tile) => tile.style.aspectRatio)).toEqual([expected, expected]);
  });
});

describe("card pictures", () => {
  it("a history card whose picture fails falls back to the item's preview", async () => {
    applyImageGenerationEvent({ type: "set_started", setId: "h", requestedCount: 1, prompt: "旧图" });
    applyImageGenerationEvent({ type: "set_completed", setId: "h", items: [{ ok: true, uri: pixel }] });
    const set = imageGenerationSetById("h")!;
    Object.assign(set, { history: true, expanded: true });
    const preview = "data:image/png;base64,cHJldmlldw==";
    // Full picture and preview get different addresses, so the src tells which of them is shown.
    Object.assign(set.items[0], { fullUri: "data:image/png;base64,YnJva2Vu", previewUri: preview });
    set.items[0].result = { uri: pixel };
    set.items[0].revealFrames = [];
    renderImageGenerationSets();
    const image = cards("h")[0].querySelector("img")!;
    expect(image.getAttribute("src")).toBe("data:image/png;base64,YnJva2Vu");
    // The failure is raised by hand and does not depend on the test page really loading pictures.
    image.dispatchEvent(new Event("error"));
    // The fallback may finish after the event handler returns, so pending work gets one turn of
    // the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(image.getAttribute("src")).toBe(preview);
  });
});

describe("a long history and one set per event", () => {
  // Each set is one minute older than the one before it, so s-0 is the newest and the numbers
  // follow the order from newest to oldest.
  const stored = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      setId: `s-${i}`,
      createdAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
      status: "completed",
      prompt: `第 ${i} 个`,
      items: [{ itemIndex: 0, status: "completed", path: `/img/${i}.png` }],
    }));
  const drawn = () => list().querySelectorAll("article.image-generation-set").length;
  /** A list 700 px high over `content` px of entries, scrolled to `top`. */
  function layout(content: number, top = 0) {
    // The sizes are defined on the element itself to give the list a known layout. They are
    // configurable because a test calls layout several times, and redefining a fixed property with
    // a new getter would throw.
    Object.defineProperty(list(), "clientHeight", { configurable: true, value: 700 });
    Object.defineProperty(list(), "scrollHeight", { configurable: true, get: () => content });
    list().scrollTop = top;
  }

  it("draws a screenful first and the rest in steps as the list nears its end; a redraw keeps what was reached", async () => {
    const { mergeStoredImageSets } = await import("../../src/results/history.ts");
    imageEditState.resultSets = mergeStoredImageSets([], stored(300));
    layout(20_000);
    renderImageGenerationSets();
    expect(drawn()).toBe(40);
    expect(entry("s-0").classList.contains("is-expanded")).toBe(true);
    // Leaves 20,000 - 19,000 - 700 = 300 px below the visible part, near enough to the end for the
    // next step.
    layout(20_000, 19_000);
    list().dispatchEvent(new Event("scroll"));
    // The 40 entries drawn first plus a step of 100.
    expect(drawn()).toBe(140);
    // Back at the top, a redraw must not fall to 40 again, or entries the user had already reached
    // would vanish.
    layout(20_000, 0);
    renderImageGenerationSets();
    expect(drawn()).toBe(140);
    // The slice spans the seam at 40 between the first part and the next step, where a gap, a
    // repeat or a wrong order would show.
    expect([...list().children].map((child) => (child as HTMLElement).dataset.setId).slice(38, 42)).toEqual([
      "s-38",
      "s-39",
      "s-40",
      "s-41",
    ]);
  });

  it("an event redraws its own entry without reading the layout or walking the others", () => {
    layout(2_000);
    renderImageGenerationSets();
    const other = entry(B);
    // Placed on the prototype, so a call on any HTML element is noticed, not just on the list.
    const reads = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect");
    // Changed behind the list's back: an event for A must not redraw B.
    imageGenerationSetById(B)!.originalPrompt = "改过";
    applyImageGenerationEvent({
      type: "item_partial",
      setId: A,
      itemIndex: 0,
      partialIndex: 1,
      previewUri: pixel,
    });
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(cards(A)[0].classList.contains("is-partial")).toBe(true);
    expect(entry(B)).toBe(other);
    // Still the old text: B's changed record has not been drawn, which shows that the event for A
    // left it alone.
    expect(other.querySelector(".image-generation-set-prompt")?.textContent).toBe("<b>旧</b>");
    // A new set changes the list itself: all of it is drawn again.
    applyImageGenerationEvent({ type: "set_started", setId: "c", requestedCount: 1, prompt: "新" });
    expect(list().firstElementChild).toBe(entry("c"));
    expect(other.querySelector(".image-generation-set-prompt")?.textContent).toBe("改过");
  });

  it("finds a set by its id or request id however the list changed", () => {
    const sets = imageEditState.resultSets as Array<Record<string, any>>;
    // A was added last and stands at index 0, so B is at index 1. Adding "d" moves B to 2, and a
    // lookup that remembered positions would then return the wrong set.
    expect(imageGenerationSetById(B)).toBe(sets[1]);
    applyImageGenerationEvent({ type: "set_started", setId: "d", requestedCount: 1, prompt: "又一个" });
    expect(imageGenerationSetById(B)).toBe(sets[2]);
    // The request id is written straight to the record with no call to announce it, and the lookup
    // must still find the set by it.
    sets[2].requestId = "req-b";
    expect(imageGenerationSetById("req-b")).toBe(sets[2]);
    // Here the array itself is replaced by a shorter one. The removed set must give null and not a
    // remembered record, while "d" is still found.
    imageEditState.resultSets = sets.filter((set) => set.setId !== B);
    expect(imageGenerationSetById(B)).toBeNull();
    expect(imageGenerationSetById("d")?.setId).toBe("d");
  });
});
