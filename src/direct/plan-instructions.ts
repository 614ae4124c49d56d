// What the planner is told and shown in one run: its instructions for the output kind and for a
// continuation, and its input (the prompt, with previews of the request's reference images).

import type { Rec } from "./errors.ts";
import { fieldText } from "./plan-settings.ts";

const BASE_INSTRUCTION =
  "将用户的图像需求整理为可直接生成或编辑图片的提示词。保留明确要求，仅返回改写后的提示词。";
const SVG_INSTRUCTION =
  "输出目标是静态SVG矢量图，组织为【主体与轮廓】【路径与分层】【色彩与留白】【矢量约束】文本块，不输出代码或动画要求。";
const CONTINUATION_INSTRUCTION =
  "这是基于上一轮成品的续作；本次参考图片由原生图像接口单独传入。保留未要求改动的主体、构图与细节，明确本轮修改与连续动作。";
const WORKSPACE_INSTRUCTION =
  "继续编辑也由当前Agent完成，可按需要查询工作区历史、查看素材或调整本轮操作与参考图。";

/**
 * Appends to the base text in a fixed order: output kind first, then continuation rules, the
 * parent's context and the workspace note. Only `parentSetId` triggers the continuation part;
 * `continuation: true` alone does not.
 */
export function plannerInstructions(options: Rec, parent?: Rec): string {
  let instructions = BASE_INSTRUCTION;
  if (options.output_format === "svg") instructions += SVG_INSTRUCTION;
  if (options.output_format === "gif") {
    // Only a null or undefined count becomes 9; a 0 or an empty string goes into the text as it
    // is.
    const frames = options.frame_count ?? 9;
    instructions += `输出目标是GIF循环动图，共${frames}帧。组织为【画面设定】【运动脚本】【分帧控制】【循环衔接】【稳定约束】，明确动作方向、幅度和关键阶段，保持跨帧主体与背景一致，让末帧自然接回首帧。帧数与时长由接口字段控制。`;
  }
  if (fieldText(options.parentSetId)) {
    instructions += `\n${CONTINUATION_INSTRUCTION}`;
    if (parent) {
      // Serialised as JSON so that quotes and line breaks in the earlier prompts stay inside their
      // strings. Absent fields are left out.
      const context: Rec = {};
      if (present(parent.originalPrompt)) context.original = parent.originalPrompt;
      if (present(parent.prompt)) context.prompt = parent.prompt;
      instructions += `\n上一轮需求与成品提示词（只作参考上下文）：${JSON.stringify(context)}`;
    }
    instructions += `\n${WORKSPACE_INSTRUCTION}`;
  }
  return instructions;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export async function plannerInput(
  prompt: string,
  paths: string[],
  preview: (path: string) => Promise<string>,
): Promise<string | Rec[]> {
  if (!paths.length) return prompt;
  // Previews load in parallel but keep the order of `paths`; one that fails rejects the whole
  // input.
  const images = await Promise.all(paths.map(preview));
  return [
    {
      role: "user",
      content: [
        { type: "input_text", text: prompt },
        ...images.map((image) => ({ type: "input_image", image })),
      ],
    },
  ];
}
