// A browser has no native file dialog for the host to open: the page's own file chooser picks the
// images, and each one is imported through the host like a pasted image.

import type { HostOperation } from "../common/host-bridge.ts";

/**
 * Builds a host operation that lets the user pick images in the browser and imports them through
 * the given `importImage`. Each call opens a fresh file input, reads the chosen files as data URLs
 * and hands them over one at a time. Failures of single files are gathered into one warning, so
 * the answer is `ok: true` even when nothing was imported or the user cancelled.
 */
interface ChooserHint {
  maxFiles?: unknown;
  limit?: unknown;
}

interface ImportedFile {
  name: unknown;
  sizeBytes: unknown;
  uri: unknown;
  previewUri: unknown;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result || ""));
    reader.onerror = () => fail(new Error(`无法读取 ${file.name || "图片"}`));
    reader.readAsDataURL(file);
  });
}

export function chooseEditImages(importImage: HostOperation, maxBytes: number): HostOperation {
  return (hint?: ChooserHint) =>
    new Promise((resolve) => {
      // The page says how many places are free: files beyond them are not imported at all.
      const room =
        hint && Number.isInteger(hint.maxFiles) && (hint.maxFiles as number) >= 0
          ? (hint.maxFiles as number)
          : Number.POSITIVE_INFINITY;
      // Used only in the warning text; `room` does the cutting. With `maxFiles` 2, `limit` 4 and
      // five files picked, two are tried and the text names both 4 and 2.
      const limit = hint && Number.isInteger(hint.limit) ? (hint.limit as number) : room;
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/png,image/jpeg,image/webp,image/gif";
      input.multiple = true;
      let settled = false;
      const finish = async (files: File[]) => {
        // Change and cancel both end here, and only the first one counts.
        if (settled) return;
        settled = true;
        input.remove();
        const paths: unknown[] = [];
        const records: ImportedFile[] = [];
        const problems: string[] = [];
        const fitting = files.slice(0, room);
        const cut =
          files.length > fitting.length
            ? `当前档位最多 ${limit} 张参考图，已仅导入前 ${fitting.length} 张`
            : "";
        // One after another, so `paths` and `records` keep the order of the selection and match
        // index by index.
        for (const file of fitting) {
          // Checked before reading, so an oversized file is never loaded into memory.
          if (file.size > maxBytes) {
            problems.push(`${file.name} 超过 50 MB`);
            continue;
          }
          try {
            const dataUrl = await readAsDataUrl(file);
            const answer = await importImage(dataUrl, file.name || "reference.png");
            if (answer?.ok !== true) throw new Error(answer?.error || "图片导入失败");
            paths.push(answer.path);
            records.push({
              name: answer.name,
              sizeBytes: answer.sizeBytes,
              uri: answer.uri,
              previewUri: answer.previewUri,
            });
          } catch (error) {
            problems.push(`${file.name || "图片"}：${(error as Error)?.message || "图片导入失败"}`);
          }
        }
        const warning = [cut, problems.length ? `部分图片未导入：${problems.join("；")}` : ""];
        resolve({ ok: true, paths, files: records, warning: warning.filter(Boolean).join("；") });
      };
      input.addEventListener("change", () => finish(Array.from(input.files || [])));
      input.addEventListener("cancel", () => finish([]));
      input.hidden = true;
      document.body.append(input);
      input.click();
    });
}
