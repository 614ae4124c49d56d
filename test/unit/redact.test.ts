/*
 * Checks that error texts lose bearer tokens, sk- keys and remembered secrets while the words
 * around them stay. The first group covers the patterns, the length limit and reading a message
 * from a rejection. The second fills the module's store of exact secrets, which is not cleared
 * between steps, so earlier entries still apply later.
 */
import { describe, expect, it } from "vitest";
import { errorText, redactSecrets, redactSecretWords } from "../../src/common/redact.ts";

describe("redaction of error texts", () => {
  // An sk- key needs at least eight characters after the dash and no letter before it: sk-abcdefgh
  // goes, sk-abcdefg stays, and so does desksk-. A bearer token ends at a comma.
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

describe("the exact secrets a host holds", () => {
  it("hides each of many secrets, a secret that holds another whole, its JSON form, and passes picture data by", async () => {
    const { rememberSecret, redactSecretWords } = await import("../../src/common/redact.ts");
    // Padding gives the keys one length, so none is the start of another. Their dot and plus must
    // be matched literally.
    const keys = Array.from({ length: 500 }, (_, i) => `key.${String(i).padStart(4, "0")}+tail`);
    for (const key of keys) rememberSecret(key);
    rememberSecret("short");
    rememberSecret('quo"ted-secret');
    const text = keys.map((key) => `a ${key} b`).join("\n");
    expect(redactSecretWords(text)).toBe(keys.map(() => "a [API Key] b").join("\n"));
    // "key.0001+tail" is also the start of a longer one: the longer goes whole.
    rememberSecret("key.0001+tail-longer");
    // Replacing the shorter secret first would leave "-longer" behind.
    expect(redactSecretWords("x key.0001+tail-longer y key.0001+tail z")).toBe("x [API Key] y [API Key] z");
    expect(redactSecretWords(JSON.stringify({ v: 'quo"ted-secret' }))).toBe('{"v":"[API Key]"}');
    expect(redactSecretWords("short word")).toBe("short word");
    const picture = `data:image/png;base64,${"A".repeat(300)}key.0002+tail${"B".repeat(300)}`;
    expect(redactSecretWords(`see ${picture} and key.0002+tail`)).toBe(`see ${picture} and [API Key]`);
    // A secret after a bearer word that stops early is still hidden whole.
    rememberSecret("half,secret-part");
    // The bearer pattern alone would take "half", stop at the comma and leave the rest readable.
    expect(redactSecretWords("Bearer half,secret-part")).not.toContain("secret-part");
  });
});
