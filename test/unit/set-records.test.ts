// @vitest-environment node
import { describe, expect, it } from "vitest";
import { storedSet, taskInfo } from "../../host/services/set-records.ts";

describe("the stored record of a set that ended before its result", () => {
  it.each(["cancelled", "interrupted", "running"] as const)(
    "keeps the output the service settled on when %s",
    (status) => {
      // The page asked for "auto"; the service's set_started named the real size and quality.
      const task = taskInfo("req-1", "猫", { size: "auto", quality: "auto", output_format: "png" }, 0);
      task.settled = { type: "set_started", size: "1536x1024", quality: "high", output_format: "png" };
      const record = storedSet({ items: [] }, task, status);
      expect(record).toMatchObject({ size: "1536x1024", quality: "high", outputFormat: "png" });
      expect(record).not.toHaveProperty("type");
    },
  );
});
