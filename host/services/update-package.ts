// The update package and its release record: the service's answer checked and read, versions
// compared, and the download into the update folder with its size and digest checked, so that
// nothing but a checked package is left under its final name.

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { VERSION_TEXT } from "../../src/common/contract.ts";
import { SERVICE_PATHS } from "../../src/protocol/image-service.ts";
import { ownFolder } from "../store.ts";
import { fetchAnswerWithin, jsonRecordOf, streamToNewFile } from "./bounded-read.ts";
import { failureText, networkFailureText } from "./service-errors.ts";

export const CHECK_TIMEOUT_MS = 12000;
const DOWNLOAD_IDLE_MS = 30_000;
/** A package larger than this is refused whatever the service announces. */
const PACKAGE_LIMIT_BYTES = 512 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface UpdateRelease {
  version: string;
  versionCode: number;
  buildTimestampMs: number;
  downloadSize: number;
  sha256: string;
  downloadUrl: string;
}

/** Dotted version numbers compared part by part; anything that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (value: string) =>
    value
      .replace(/^v/i, "")
      .split(/[.+-]/)
      .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function wholeNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The service's update record as the host keeps it, or a refusal of a malformed one. */
export function releaseFromAnswer(body: Record<string, unknown>, serviceBase: string): UpdateRelease {
  const version = typeof body.latestVersion === "string" ? body.latestVersion.trim() : "";
  if (!VERSION_TEXT.test(version)) throw new Error("更新服务返回的版本号无效");
  const sha256 = typeof body.sha256 === "string" ? body.sha256.trim().toLowerCase() : "";
  if (sha256 && !SHA256_HEX.test(sha256)) throw new Error("更新服务返回的校验值无效");
  return {
    version,
    versionCode: wholeNumber(body.latestVersionCode),
    buildTimestampMs: wholeNumber(body.latestBuildTimestampMs),
    downloadSize: wholeNumber(body.downloadSize),
    sha256,
    downloadUrl: serviceBase + SERVICE_PATHS.updateDownload,
  };
}

/**
 * The short notes are the first section (up to the second heading of level one or two); the full
 * notes are sent only when they say more.
 */
export function splitReleaseNotes(notes: string): { releaseNotes: string; fullReleaseNotes: string } {
  const lines = notes.split(/\r?\n/);
  let headings = 0;
  const cut = lines.findIndex((line) => /^#{1,2}\s+\S/.test(line.trim()) && ++headings === 2);
  const short = (cut === -1 ? notes : lines.slice(0, cut).join("\n")).trim();
  const full = notes.trim();
  return { releaseNotes: short, fullReleaseNotes: full === short ? "" : full };
}

export const UNCHECKABLE_TEXT = "更新信息缺少安装包的校验值或大小，已拒绝下载";

export function checkable(release: UpdateRelease): boolean {
  return SHA256_HEX.test(release.sha256) && release.downloadSize > 0;
}

export function packageFileName(version: string): string {
  return `quorra-update-${version.replace(/[^0-9A-Za-z._-]/g, "_")}.pkg`;
}

/**
 * Fetches the package into the update folder. Bytes beyond the announced size, a wrong size or a
 * wrong digest fail the download, and nothing but a checked package is left under the final name.
 */
export async function downloadPackage(
  release: UpdateRelease,
  dir: string,
  progress: (bytes: number, verifying: boolean) => void,
): Promise<string> {
  if (!checkable(release)) throw new Error(UNCHECKABLE_TEXT);
  const response = await fetchAnswerWithin(
    fetch,
    release.downloadUrl,
    { cache: "no-store", redirect: "error" },
    CHECK_TIMEOUT_MS,
  ).catch((error: unknown) => {
    throw new Error(`无法连接下载源：${networkFailureText(error)}`);
  });
  if (!response.ok || !response.body) {
    throw new Error(failureText(await jsonRecordOf(response), response.status));
  }
  const limit = Math.min(release.downloadSize, PACKAGE_LIMIT_BYTES);
  await ownFolder(dir);
  const target = path.join(dir, packageFileName(release.version));
  const partial = `${target}.${process.pid}.${Date.now()}.part`;
  const hash = createHash("sha256");
  let received: number;
  try {
    received = await streamToNewFile(
      response,
      partial,
      limit,
      DOWNLOAD_IDLE_MS,
      "安装包下载",
      (chunk, total) => {
        hash.update(chunk);
        progress(total, false);
      },
    );
  } catch (error) {
    throw (error as { code?: string }).code === "too_large" ? new Error("安装包大小与更新信息不符") : error;
  }
  progress(received, true);
  const digest = hash.digest("hex");
  const problem =
    received !== release.downloadSize
      ? "安装包大小与更新信息不符"
      : digest !== release.sha256
        ? "安装包校验失败"
        : "";
  if (problem) {
    await fs.rm(partial, { force: true });
    throw new Error(problem);
  }
  await fs.rename(partial, target);
  return target;
}
