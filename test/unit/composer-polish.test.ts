/*
 * Checks the prompt polish from click to final text, and the host's handling of imported reference
 * images. For the polish, a fake host answers polish_prompt while the test feeds stream events
 * through applyImageGenerationEvent, the path that writes partial text into the same field as the
 * final answer. Both meet in imageEditState.polishing, which decides whether a streamed piece
 * still counts. The reference tests call the host's functions directly and need no page.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../src/composer/index.ts";
import { polishImagePrompt } from "../../src/composer/polish.ts";
import "../../src/results/index.ts";
import { applyImageGenerationEvent } from "../../src/results/events.ts";
import { imageEditState } from "../../src/shell/state.ts";
import { decodeReference, referenceDisplayName } from "../../host/services/reference-import.ts";
import { pageRegion } from "../support/page-markup.ts";
import { stand } from "../support/overridable.ts";

const stubs = vi.hoisted(() => ({}) as import("../support/overridable.ts").PageStubs);
vi.mock("../../src/common/toast.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["showToast"]),
);
vi.mock("../../src/shell/keys.ts", async (real) =>
  (await import("../support/overridable.ts")).overridable(await real(), stubs, ["getActiveKey"]),
);

const toasts: Array<[string, string | undefined]> = [];
let key: Record<string, unknown> | null = { id: "k1" };
const prompt = () => document.getElementById("imageEditPrompt") as HTMLTextAreaElement;
const status = () => document.getElementById("imageEditStatus")?.textContent;

/**
 * Each call replaces the whole host object, so a test sees only the polish answer it installed
 * itself.
 */
function host(polish: (...args: unknown[]) => Promise<unknown>): void {
  (window as unknown as Record<string, unknown>).quorraHost = { api: { polish_prompt: polish } };
}

beforeEach(() => {
  document.body.innerHTML = `${pageRegion("image workspace")}<textarea id="imagePromptModalTextarea"></textarea>`;
  toasts.length = 0;
  key = { id: "k1" };
  // The flag lives in a module shared by the tests; left on by one of them, it would make the next
  // start in the middle of a polish.
  imageEditState.polishing = false;
  stand(stubs, {
    getActiveKey: () => key as never,
    showToast: (message, kind) => toasts.push([message, kind]),
  });
});

describe("prompt polish", () => {
  it("empties the field, follows streamed pieces, then takes the answer", async () => {
    const seen: string[] = [];
    host(async (keyId, text, options) => {
      // A failed expect in here rejects the call, and the composer turns that into an error
      // message. The test then fails further down, where the recorded values are missing.
      expect([keyId, text, (options as Record<string, unknown>).output_format]).toEqual([
        "k1",
        "一只猫",
        "png",
      ]);
      // The field is read before any piece has arrived: it is already empty, so the pieces build
      // up on nothing instead of on the old prompt.
      seen.push(prompt().value);
      applyImageGenerationEvent({ type: "prompt_polish_delta", delta: "一只" });
      seen.push(prompt().value);
      applyImageGenerationEvent({ type: "prompt_polish_delta", delta: "橘猫" });
      seen.push(prompt().value);
      return { ok: true, prompt: "一只橘猫，柔光。" };
    });
    prompt().value = "  一只猫  ";
    await polishImagePrompt();
    expect(seen).toEqual(["", "一只", "一只橘猫"]);
    // The answer replaces the streamed text and is not added to it.
    expect(prompt().value).toBe("一只橘猫，柔光。");
    expect((document.getElementById("imagePromptModalTextarea") as HTMLTextAreaElement).value).toBe(
      "一只橘猫，柔光。",
    );
    expect(toasts).toEqual([["提示词润色完成", "success"]]);
    expect(imageEditState.polishing).toBe(false);
    // A piece that comes after the answer must be dropped, or it would be appended to the finished
    // prompt.
    applyImageGenerationEvent({ type: "prompt_polish_delta", delta: "迟到" });
    expect(prompt().value).toBe("一只橘猫，柔光。");
  });

  // Details go on a second line, joined by dots: stage "agent", status 503 and code "busy" give
  // "Agent · HTTP 503 · busy". A blank prompt counts as a failure even with ok true, and gets the
  // general message.
  it.each([
    [
      "a refusal with details",
      async () => ({
        ok: false,
        error: "上游繁忙",
        errorDetails: { stage: "agent", status: 503, code: "busy" },
      }),
      "上游繁忙\nAgent · HTTP 503 · busy",
    ],
    ["an empty answer", async () => ({ ok: true, prompt: "  " }), "提示词润色失败"],
    ["a rejected call", async () => Promise.reject(new Error("连接中断")), "连接中断"],
  ])("keeps the trimmed prompt after %s", async (_name, answer, message) => {
    host(answer);
    prompt().value = "  原始提示词 ";
    await polishImagePrompt();
    expect(prompt().value).toBe("原始提示词");
    expect(status()).toBe(message);
    expect(toasts).toEqual([[message, "error"]]);
    const button = document.getElementById("polishImagePromptButton") as HTMLButtonElement;
    expect([button.disabled, button.classList.contains("is-active")]).toEqual([false, false]);
  });

  it("refuses without a key, with a blank prompt and under a tier without polishing", async () => {
    // The host would answer "x", so a prompt still reading 猫 at the end shows that no refused
    // attempt got through to it.
    host(async () => ({ ok: true, prompt: "x" }));
    prompt().value = "   ";
    await polishImagePrompt();
    key = null;
    prompt().value = "猫";
    await polishImagePrompt();
    key = { id: "k1", appModels: { tier: { promptPolish: false } } };
    await polishImagePrompt();
    expect(toasts).toEqual([
      ["请输入需要润色的提示词", "error"],
      ["请先添加并选择一个有效的 API Key", "error"],
      ["当前档位未开放提示词润色", "info"],
    ]);
    expect(prompt().value).toBe("猫");
  });
});

describe("imported reference data", () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString("base64");
  // The same bytes labelled jpeg still give .png, so the extension follows the content and not the
  // label. In the last row 70000000 base64 characters stand for 52500000 bytes, just over the
  // limit of 52428800. Titles use the row number, which keeps that huge text out of the report.
  it.each([
    [`data:image/png;base64,${png}`, { extension: ".png" }],
    [`data:image/jpeg;base64,${png}`, { extension: ".png" }],
    [
      `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`,
      { error: "不支持的图片格式，请使用 PNG、JPEG、WebP 或 GIF" },
    ],
    ["data:image/png;base64,", { error: "图片数据为空" }],
    ["file:///etc/passwd", { error: "图片数据无效" }],
    [`data:image/png;base64,${"A".repeat(70_000_000)}`, { error: "图片超过 50 MB，未导入" }],
  ])("%#", (dataUrl, expected) => {
    expect(decodeReference(dataUrl)).toMatchObject(expected);
  });

  it("keeps the user's name only for display, without control characters", () => {
    // The NUL and the line break go, while the angle brackets stay: nothing is escaped at this
    // point.
    expect(referenceDisplayName("a\u0000b\n<img>.png")).toBe("ab<img>.png");
    expect(referenceDisplayName("")).toBe("reference.png");
  });
});
