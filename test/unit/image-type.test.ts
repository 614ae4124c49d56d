/*
 * Checks that imageTypeOf recognises an image format by its leading bytes and reports none for
 * cut, near-miss or text input.
 */
import { describe, expect, it } from "vitest";
import { imageTypeOf } from "../../src/common/image-type.ts";

/**
 * Strings become one byte per character and arrays pass through, so bytes([0x89], "PNG") gives 89
 * 50 4E 47.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe("image type from the first bytes", () => {
  // The four bytes after RIFF vary by file; the WEBP tag behind them decides.
  it.each([
    ["png", bytes([0x89], "PNG\r\n\x1a\n", [0, 0]), "image/png"],
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["gif 87a", bytes("GIF87a", [1, 0]), "image/gif"],
    ["gif 89a", bytes("GIF89a"), "image/gif"],
    ["webp", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["a png cut after four bytes", bytes([0x89], "PNG"), ""],
    ["a riff that is not webp", bytes("RIFF", [1, 2, 3, 4], "WAVE"), ""],
    ["a riff too short to say", bytes("RIFF", [1, 2, 3, 4], "WEB"), ""],
    ["GIF8 without its version", bytes("GIF8xa"), ""],
    ["svg text", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), ""],
    ["nothing", bytes(), ""],
  ])("%s", (_name, input, expected) => {
    expect(imageTypeOf(input)).toBe(expected);
  });
});
