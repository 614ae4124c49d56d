// The simulated application release behind the update check and the package download.

import { createHash } from "node:crypto";

/**
 * Builds a made-up release with a generated package and answers whether a client should update to
 * it. The package bytes are produced first, and the digest and download size are both taken from
 * that same buffer, so they agree with it. Equal version and size give equal bytes.
 */
export interface Release {
  version: string;
  versionCode: number;
  buildTimestampMs: number;
  releaseNotes: string;
  packageBytes: Buffer;
  sha256: string;
}

function packageOf(version: string, size: number): Buffer {
  // Deterministic filler behind a readable header; the bytes only need a stable digest.
  const bytes = Buffer.alloc(size);
  const header = Buffer.from(`QUORRA-SIMULATED-PACKAGE ${version}\n`, "utf8");
  header.copy(bytes);
  let state = 0x9e3779b9;
  // Starts after the header to keep it readable. The seed is fixed, so each run repeats the same
  // sequence.
  for (let index = header.length; index < size; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

export function makeRelease(fields: {
  version: string;
  versionCode: number;
  buildTimestampMs: number;
  releaseNotes?: string;
  sizeBytes?: number;
}): Release {
  // At least 64 whole bytes, which leaves room for the header: for "0.2.0" it takes 31.
  const packageBytes = packageOf(fields.version, Math.max(64, Math.floor(fields.sizeBytes ?? 262144)));
  return {
    version: fields.version,
    versionCode: fields.versionCode,
    buildTimestampMs: fields.buildTimestampMs,
    releaseNotes:
      fields.releaseNotes ??
      `## v${fields.version}（模拟版本）\n\n- 这是模拟服务提供的更新说明，不对应真实发布。\n- 安装包为模拟数据。`,
    packageBytes,
    sha256: createHash("sha256").update(packageBytes).digest("hex"),
  };
}

export function defaultRelease(now: number): Release {
  return makeRelease({ version: "0.2.0", versionCode: 20, buildTimestampMs: now - 3600_000 });
}

/**
 * A missing or non-numeric parameter counts as 0, so such a client looks older than any release
 * with a positive code.
 */
function integerFrom(value: string | null): number {
  const number = Number(value ?? "0");
  return Number.isFinite(number) ? number : 0;
}

export function updateRecord(release: Release, query: URLSearchParams): Record<string, unknown> {
  const code = integerFrom(query.get("currentVersionCode"));
  const built = integerFrom(query.get("currentBuildTimestampMs"));
  // The build time decides only between equal codes. Against code 20, a client at 19 gets the
  // update whatever its build time, and one at 20 only if its build is older.
  const available =
    release.versionCode > code || (release.versionCode === code && release.buildTimestampMs > built);
  return {
    available,
    latestVersion: release.version,
    latestVersionCode: release.versionCode,
    latestBuildTimestampMs: release.buildTimestampMs,
    downloadSize: release.packageBytes.length,
    sha256: release.sha256,
    releaseNotes: release.releaseNotes,
    simulated: true,
  };
}
