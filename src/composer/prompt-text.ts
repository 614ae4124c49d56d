// The prompt as the user wrote it, without the texts the host or the service appends to it.

const INTERNAL_BLOCK_START = "[内部输出约束]";
const INTERNAL_BLOCK_END = /\[\/内部输出约束\]\s*$/;
const TRAILING_SENTENCES = [
  /\s*以以下比例要求为准：强制生成比例为\d+:\d+的图片$/,
  /\s*以以下透明度要求为准：强制生成(?:不透明|透明)背景的图片$/,
];

/** The prompt as the user wrote it: without the texts the host or the service appends. */
export function visibleImagePrompt(text: unknown): string {
  let prompt = typeof text === "string" ? text.trim() : text == null ? "" : String(text).trim();
  if (INTERNAL_BLOCK_END.test(prompt)) {
    const start = prompt.indexOf(INTERNAL_BLOCK_START);
    if (start >= 0 && start < prompt.search(INTERNAL_BLOCK_END)) prompt = prompt.slice(0, start).trim();
  }
  for (let changed = true; changed; ) {
    changed = false;
    for (const pattern of TRAILING_SENTENCES) {
      const next = prompt.replace(pattern, "").trim();
      if (next !== prompt) {
        prompt = next;
        changed = true;
      }
    }
  }
  return prompt;
}
