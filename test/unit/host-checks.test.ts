// @vitest-environment node
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkBaseUrl, isSafeId, pathInside } from "../../host/services/checks.ts";

describe("API base addresses", () => {
  it.each([
    ["https://api.example.com/v1", "https://api.example.com/v1"],
    ["https://api.example.com/v1///", "https://api.example.com/v1"],
    ["  http://127.0.0.1:47831/v1 ", "http://127.0.0.1:47831/v1"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]:9000/v1", "http://[::1]:9000/v1"],
  ])("accepts %j as %j", (input, expected) => {
    // The accepted address comes back normalised: outer spaces and trailing slashes go, the path
    // and port stay. Plain http passes here for loopback hosts alone.
    expect(checkBaseUrl(input)).toEqual({ ok: true, baseUrl: expected });
  });

  it.each([
    ["http://api.example.com/v1", "https"],
    ["https://user:pw@api.example.com/v1", "用户信息"],
    ["https://api.example.com/v1?x=1", "查询"],
    ["https://api.example.com/v1?", "查询"],
    ["https://api.example.com/v1#frag", "片段"],
    ["ftp://api.example.com", "https"],
    ["file:///etc/passwd", "https"],
    ["not a url", "格式"],
    ["", "不能为空"],
    [42, "不能为空"],
  ])("refuses %j", (input, reason) => {
    // A value that is not a string, like 42, gets the same answer as an empty one instead of
    // throwing.
    const check = checkBaseUrl(input);
    expect(check.ok).toBe(false);
    // The `if` narrows the result's type, since `error` exists on the refused form; the line above
    // has already failed the test if it was accepted.
    if (!check.ok) expect(check.error).toContain(reason);
  });
});

describe("ids", () => {
  it.each([
    ["key-1", true],
    ["refresh-1700000000000-1", true],
    ["a:b.c_d-e", true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    [".", false],
    ["..", false],
    ["../etc", false],
    ["a/b", false],
    ["a b", false],
    [7, false],
  ])("%j is safe: %s", (id, expected) => {
    // 128 characters is the longest id accepted. Dots are allowed inside an id, but `.` and `..`
    // alone are refused because they name folders.
    expect(isSafeId(id)).toBe(expected);
  });
});

describe("paths the page hands over", () => {
  // Filled in by `beforeAll`, which runs after the test tables are built. That is why the table of
  // refused paths holds functions: a plain path there would be built from the values set here.
  let root = "";
  let owned = "";
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "quorra-paths-"));
    owned = path.join(root, "images");
    await mkdir(path.join(owned, "set-1"), { recursive: true });
    await writeFile(path.join(owned, "set-1", "a.png"), "x");
    await writeFile(path.join(root, "secret.png"), "x");
    // The link's own path lies inside the owned folder and its target outside, so a check of the
    // path's text alone would let it through.
    await symlink(path.join(root, "secret.png"), path.join(owned, "set-1", "link.png"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("accepts a file inside an owned folder", async () => {
    expect(await pathInside(path.join(owned, "set-1", "a.png"), [owned])).toBe(
      path.join(owned, "set-1", "a.png"),
    );
  });

  it.each([
    ["a file outside", () => path.join(root, "secret.png")],
    ["a climb out with ..", () => path.join(owned, "set-1", "..", "..", "secret.png")],
    ["a link inside pointing outside", () => path.join(owned, "set-1", "link.png")],
    ["a relative path", () => "images/set-1/a.png"],
    ["a missing file", () => path.join(owned, "set-1", "none.png")],
    ["the folder itself", () => owned],
    ["a NUL byte", () => `${path.join(owned, "set-1", "a.png")}\0`],
  ])("refuses %s", async (_name, make) => {
    // A refusal is a null answer, not an exception, for the missing file and the NUL byte too.
    expect(await pathInside(make(), [owned])).toBeNull();
  });
});
