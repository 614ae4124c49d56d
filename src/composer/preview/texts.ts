// The preview's own texts and colours of the presets and of the matrix's models and efforts.

import { REASONING_PRESETS } from "../../common/options.ts";

/**
 * The same array as REASONING_PRESETS, not a copy. The four tables below have exactly the six keys
 * instant, flash, medium, high, extra and max; a preset without its entry would read as undefined.
 */
export const modes: readonly string[] = REASONING_PRESETS;
export const labels: Record<string, string> = {
  instant: "Instant",
  flash: "Flash",
  medium: "Medium",
  high: "High",
  extra: "Extra",
  max: "Max",
};
export const descriptions: Record<string, string> = {
  instant: "直接快速获得结果",
  flash: "快速思考，优化生成质量",
  medium: "增强推理，丰富画面细节",
  high: "深入编排方案，强化视觉表现",
  extra: "延长思维链，持续推演与优化",
  max: "使用顶级模型持续反思，获得最优结果",
};
export const badgeColors: Record<string, string> = {
  instant: "#64748b",
  flash: "#0284c7",
  medium: "#2563eb",
  high: "#5865f2",
  extra: "#6d5dfc",
  max: "#536dfe",
};
/**
 * CSS background values rather than plain colours like those in `badgeColors`, so the two tables
 * cannot be swapped where a single colour is expected.
 */
export const trackGradients: Record<string, string> = {
  instant: "linear-gradient(90deg, #64748b 0%, #94a3b8 100%)",
  flash: "linear-gradient(90deg, #a9dcff 0%, #86ceff 42%, #a8c9ff 100%)",
  medium: "linear-gradient(90deg, #9fcaff 0%, #8fddff 48%, #b5e8ff 100%)",
  high: "linear-gradient(90deg, #6b95f4 0%, #5d6ff2 48%, #8170f5 100%)",
  extra: "linear-gradient(90deg, #aeaaff 0%, #c4b7ff 50%, #dfd3ff 100%)",
  max: "linear-gradient(90deg, #aebcff 0%, #c2b0ff 32%, #dfcdff 64%, #b7ddff 100%)",
};
/**
 * Three rows, as many as the model positions 0 to 2 of the matrix geometry. `hue` is a bare
 * number, without a unit.
 */
export const advModels = [
  { name: "gpt6luna", short: "luna", hue: 199, description: "轻快响应 · 日常问答首选" },
  { name: "gpt6.1terra", short: "terra", hue: 229, description: "均衡全能 · 复杂任务更稳" },
  { name: "gpt6.1sol", short: "sol", hue: 258, description: "旗舰推理 · 挑战最难问题" },
];
/**
 * Five rows, as many as the effort positions 0 to 4, from least to most thinking.
 */
export const advEfforts = [
  { id: "low", description: "低耗速答" },
  { id: "medium", description: "适度思考" },
  { id: "high", description: "深度推理" },
  { id: "xhigh", description: "超长思维链" },
  { id: "max", description: "极限反思" },
];
