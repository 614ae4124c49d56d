import { describe, expect, it } from "vitest";
import { errorText, redactSecrets, redactSecretWords } from "../../src/common/redact.ts";

describe("redaction of error texts", () => {
  it.each([
    ["Authorization: Bearer abc:def@ghi rest", "Authorization: Bearer [redacted] rest"],
    ['{"auth":"bearer tok.en/x=="}', '{"auth":"Bearer [redacted]"}'],
    ["Bearer a,b", "Bearer [redacted],b"],
    ["key SK-abcdEFGH1234 failed", "key [API Key] failed"],
    ["(sk-abcdefgh)", "([API Key])"],
    ["sk-abcdefg is short", "sk-abcdefg is short"],
    ["risk-assessment-tool and task-runner", "risk-assessment-tool and task-runner"],
    ["desksk-abcdefgh12", "desksk-abcdefgh12"],
  ])("%s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("cuts at 1200 characters only where asked", () => {
    const long = `Bearer secret ${"x".repeat(2000)}`;
    expect(redactSecrets(long)).toHaveLength(1200);
    expect(redactSecretWords(long)).toHaveLength("Bearer [redacted] ".length + 2000);
  });

  it("reads the message of any rejection", () => {
    expect(errorText(new Error("Bearer t0ken"))).toBe("Bearer [redacted]");
    expect(errorText({ message: "sk-12345678abc" })).toBe("[API Key]");
    expect(errorText(undefined)).toBe("");
  });
});
