// Simulated images: a pattern seeded by a hash of the prompt, drawn at the requested size.
// Partial frames are the same picture sampled on a coarser grid, so each one is sharper.

import { createHash } from "node:crypto";
import { PNG } from "pngjs";

export interface ImageRecipe {
  prompt: string;
  itemIndex: number;
  width: number;
  height: number;
  /** 0 for the final image; n > 0 draws the picture blurred, larger n blurrier. */
  blur: number;
  transparent: boolean;
}

interface Pattern {
  kind: number;
  hues: [number, number, number];
  angle: number;
  cos: number;
  sin: number;
  frequency: number;
  centers: Array<[number, number, number]>;
  twist: number;
}

function patternFor(prompt: string, itemIndex: number): Pattern {
  const hash = createHash("sha256").update(`${prompt}\u0000${itemIndex}`).digest();
  const base = createHash("sha256").update(prompt).digest();
  // Images of one prompt share a palette and differ in their layout.
  const hue = (base[0] / 255) * 360;
  return {
    kind: hash[1] % 4,
    hues: [hue, (hue + 40 + (base[2] / 255) * 100) % 360, (hue + 180 + (base[3] / 255) * 60) % 360],
    angle: (hash[4] / 255) * Math.PI * 2,
    cos: Math.cos((hash[4] / 255) * Math.PI * 2),
    sin: Math.sin((hash[4] / 255) * Math.PI * 2),
    frequency: 1 + (hash[5] % 4),
    centers: [0, 1, 2, 3].map((index) => [
      hash[6 + index * 3] / 255,
      hash[7 + index * 3] / 255,
      0.12 + (hash[8 + index * 3] / 255) * 0.3,
    ]),
    // Whole turns only, so the spiral closes without a seam.
    twist: (hash[20] % 5) - 2,
  };
}

/** Adds `weight` times the pattern's colour and alpha at (u, v), both in 0..1, into `out`. */
function sampleInto(
  pattern: Pattern,
  u: number,
  v: number,
  transparent: boolean,
  out: Float32Array,
  at: number,
  weight: number,
): void {
  const cx = u - 0.5;
  const cy = v - 0.5;
  const along = cx * pattern.cos + cy * pattern.sin;
  const radius = Math.sqrt(cx * cx + cy * cy);
  let field: number;
  switch (pattern.kind) {
    case 0:
      field = 0.5 + 0.5 * Math.sin(radius * pattern.frequency * 9 + Math.atan2(cy, cx) * pattern.twist);
      break;
    case 1:
      field = 0.5 + 0.5 * Math.sin(along * pattern.frequency * 10 + Math.sin(v * 9 + pattern.twist) * 1.5);
      break;
    case 2: {
      let sum = 0;
      for (const [x, y, size] of pattern.centers) {
        const dx = u - x;
        const dy = v - y;
        sum += (size * size) / (dx * dx + dy * dy + 0.002);
      }
      field = Math.min(1, sum / 6);
      break;
    }
    default:
      field =
        0.5 +
        0.25 * Math.sin(u * pattern.frequency * 8 + pattern.twist) +
        0.25 * Math.sin(v * pattern.frequency * 8);
  }
  const gradient = 0.5 + along;
  const hue =
    field > 0.82
      ? pattern.hues[2]
      : (((pattern.hues[0] + (pattern.hues[1] - pattern.hues[0]) * gradient) % 360) + 360) % 360;
  // HSL to RGB with saturation 0.62.
  const lightness = 0.28 + field * 0.44;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * 0.62;
  const second = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const base = lightness - chroma / 2;
  const sector = Math.floor(hue / 60);
  const r = sector === 0 || sector === 5 ? chroma : sector === 1 || sector === 4 ? second : 0;
  const g = sector === 1 || sector === 2 ? chroma : sector === 0 || sector === 3 ? second : 0;
  const b = sector === 3 || sector === 4 ? chroma : sector === 2 || sector === 5 ? second : 0;
  const alpha = transparent ? Math.max(0, Math.min(1, (0.48 - radius) * 8)) : 1;
  out[at] += (r + base) * 255 * weight;
  out[at + 1] += (g + base) * 255 * weight;
  out[at + 2] += (b + base) * 255 * weight;
  out[at + 3] += alpha * 255 * weight;
}

const SUPERSAMPLE = 6;

/** RGBA pixels of the recipe. */
export function renderPixels(recipe: ImageRecipe): Buffer {
  const { width, height } = recipe;
  const pattern = patternFor(recipe.prompt, recipe.itemIndex);
  const data = Buffer.alloc(width * height * 4);
  // Writes through a clamped view round and clamp each channel to 0..255.
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  // Average the picture around each point of a coarse grid, then interpolate between the points:
  // a low-pass copy, so fine stripes blur instead of breaking into blocks.
  // The final image is drawn from a half-resolution grid above 512 x 512 pixels, which keeps a
  // large image quick to make and loses nothing visible in these smooth patterns.
  const sharp = recipe.blur <= 0;
  const cell = sharp
    ? width * height > 262144
      ? 2
      : 1
    : Math.max(2, Math.round(Math.max(width, height) / (6 * 2 ** (4 - Math.min(4, recipe.blur)))));
  const samples = sharp ? 1 : SUPERSAMPLE;
  const columns = Math.ceil(width / cell) + 1;
  const rows = Math.ceil(height / cell) + 1;
  const grid = new Float32Array(columns * rows * 4);
  for (let gy = 0; gy < rows; gy += 1) {
    for (let gx = 0; gx < columns; gx += 1) {
      const at = (gy * columns + gx) * 4;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const spread = sharp ? 0 : cell * 2;
          const px = gx * cell + 0.5 + ((sx + 0.5) / samples - 0.5) * spread;
          const py = gy * cell + 0.5 + ((sy + 0.5) / samples - 0.5) * spread;
          sampleInto(pattern, px / width, py / height, recipe.transparent, grid, at, 1 / samples ** 2);
        }
      }
    }
  }
  for (let y = 0; y < height; y += 1) {
    const fy = y / cell;
    const gy = Math.floor(fy);
    const ty = fy - gy;
    for (let x = 0; x < width; x += 1) {
      const fx = x / cell;
      const gx = Math.floor(fx);
      const tx = fx - gx;
      const a = (gy * columns + gx) * 4;
      const b = a + 4;
      const c = a + columns * 4;
      const d = c + 4;
      const offset = (y * width + x) * 4;
      // A fine grain only the final image carries: it reads as detail the partial frames lack.
      const grain = sharp ? ((x * 7 + y * 13) % 5) - 2 : 0;
      for (let channel = 0; channel < 4; channel += 1) {
        const top = grid[a + channel] * (1 - tx) + grid[b + channel] * tx;
        const bottom = grid[c + channel] * (1 - tx) + grid[d + channel] * tx;
        const value = top * (1 - ty) + bottom * ty + (channel < 3 ? grain : 0);
        pixels[offset + channel] = value;
      }
    }
  }
  return data;
}

export function renderPng(recipe: ImageRecipe): Buffer {
  const png = new PNG({ width: recipe.width, height: recipe.height, colorType: 6 });
  png.data = renderPixels(recipe);
  // One fixed filter and a light deflate keep large frames quick to make.
  return PNG.sync.write(png, { deflateLevel: 3, filterType: 1 });
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The vector form of the same picture, for requests of the svg format. */
export function renderSvg(recipe: ImageRecipe): string {
  const pattern = patternFor(recipe.prompt, recipe.itemIndex);
  const [h1, h2, h3] = pattern.hues.map((hue) => Math.round(hue));
  const { width, height } = recipe;
  const circles = pattern.centers
    .map(
      ([x, y, size], index) =>
        `<circle cx="${Math.round(x * width)}" cy="${Math.round(y * height)}" r="${Math.round(size * Math.min(width, height))}" fill="hsl(${index % 2 ? h3 : h2} 62% 58%)" fill-opacity="0.7"/>`,
    )
    .join("");
  const background = recipe.transparent ? "" : `<rect width="${width}" height="${height}" fill="url(#g)"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<title>${escapeXml(recipe.prompt.slice(0, 120))}（模拟图像）</title>` +
    `<defs><linearGradient id="g" gradientTransform="rotate(${Math.round((pattern.angle * 180) / Math.PI)} .5 .5)">` +
    `<stop offset="0" stop-color="hsl(${h1} 62% 40%)"/><stop offset="1" stop-color="hsl(${h2} 62% 55%)"/>` +
    `</linearGradient></defs>${background}${circles}</svg>`
  );
}

/** The pixel size of a request: an explicit "WxH", else square at 1024. */
export function requestedSize(size: unknown): { width: number; height: number } | null {
  if (size === undefined || size === null || size === "" || size === "auto")
    return { width: 1024, height: 1024 };
  if (typeof size !== "string") return null;
  const match = /^(\d{2,4})x(\d{2,4})$/.exec(size.trim());
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width < 16 || height < 16 || width > 4096 || height > 4096 || width * height > 8294400) return null;
  return { width, height };
}
