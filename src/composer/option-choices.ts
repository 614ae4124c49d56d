// The composer's fixed choices: the rows each option group can offer, the resolution steps and the
// standard sizes of fixed-size models.

/** A choice as drawn: its value, its label and its tip. */
export type OptionRow = [string, string, string];

/**
 * The setter keeps the levels the model lists and locks those the tier refuses. When neither the
 * wanted level nor medium is open, the first open row in this order is taken.
 */
export const IMAGE_QUALITY_CHOICES: OptionRow[] = [
  ["low", "低", "适合草稿和快速试构图，较小的文字、纹理和细节可能产生伪影。"],
  ["medium", "中", "适合一般出图，兼顾清晰度、生成速度和用量。"],
  ["high", "高", "适合正式出图，通常保留更多纹理和小字细节。"],
  ["xhigh", "超高", "进一步提高细节保真度，适合复杂材质、密集文字和精细参考图编辑。"],
  ["max", "最高", "该模型的最高显式渲染档位，适合精细成品，通常耗时和用量更高。"],
];

/**
 * Order decides the fallback: a format that cannot be used gives way to the first open row, PNG if
 * the tier allows it.
 */
export const IMAGE_FORMAT_CHOICES: OptionRow[] = [
  ["png", "PNG", "无损压缩，保留细节，支持透明背景，适合图标、插图和后期制作。"],
  ["jpeg", "JPEG", "有损压缩，适合照片和不透明的成品图，编码质量固定为 75。"],
  ["webp", "WebP", "兼顾清晰度和文件体积，可保留透明通道，编码质量固定为 75。"],
  [
    "svg",
    "SVG",
    "可缩放矢量格式，适合图标、标志和线稿。每次生成一张静态图，需账号开通权限，仅用于无参考图的生成。",
  ],
  ["gif", "GIF", "可循环播放的动图。请选择帧数，每帧默认 200 毫秒，上游需开通 GIF 能力。"],
];

/**
 * The auto row is checked against the tier as "*", the others by their own value.
 */
export const COMPLEXITY_CHOICES: OptionRow[] = [
  ["auto", "模型默认", "使用上游模型的默认规划深度。"],
  ["low", "低", "适合换色、替换物件等范围明确的修改，通常更快。"],
  ["medium", "中", "适合有几项约束的构图或编辑，在规划深度和速度之间取平衡。"],
  ["high", "高", "适合密集文字、多主体关系和精确排版，规划耗时可能更长。"],
];

export const IMAGE_RESOLUTIONS: Record<
  string,
  { longSide: number; label: string; tip: string; icon: string }
> = {
  sd: { longSide: 1536, label: "标清", tip: "最长边 1536 像素", icon: "monitor" },
  hd: {
    longSide: 2560,
    label: "高清",
    tip: "最长边目标 2560 像素，适合需要保留更多细节的图片。",
    icon: "scan-line",
  },
  uhd: { longSide: 3840, label: "超清", tip: "最长边目标 3840 像素，会按总像素上限调整。", icon: "sparkles" },
};
/**
 * Kept from smallest to largest: the resolution setter walks it backwards to find the largest step
 * within the tier's cap.
 */
export const RESOLUTION_IDS = ["sd", "hd", "uhd"];
export const RESOLUTION_ICONS = { sd: "monitor", hd: "scan-line", uhd: "sparkles" };

/**
 * Equal to 3840 × 2160; a square of the same area has sides of 2880, so a square picture within it
 * cannot reach 3840 on its long side.
 */
export const IMAGE_PIXEL_LIMIT = 8294400;
export const STANDARD_IMAGE_SIZES: Record<string, string> = {
  "1:1": "1024x1024",
  "3:2": "1536x1024",
  "2:3": "1024x1536",
};
export const FRAME_COUNTS = [4, 9, 12, 16];
