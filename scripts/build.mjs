// Builds the page scripts (classic IIFE bundles) and the style sheets into public/.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = process.env;
const simPort = env.QUORRA_SIM_PORT || "47831";

// Deployment values fixed for this build.
const define = {
  __QUORRA_ORIGIN__: JSON.stringify(env.QUORRA_VELKA_ORIGIN || `http://127.0.0.1:${simPort}`),
  __QUORRA_OPENAI_API__: JSON.stringify(env.QUORRA_OPENAI_API || "https://api.openai.com/v1"),
  __QUORRA_GATEWAY_KEY_PREFIX__: JSON.stringify(env.QUORRA_GATEWAY_KEY_PREFIX || "vk-"),
  __QUORRA_ANDROID_SERVICE_URL__: JSON.stringify(env.QUORRA_ANDROID_SERVICE_URL || ""),
  __QUORRA_FORMER_SERVICE_HOST__: JSON.stringify(env.QUORRA_FORMER_SERVICE_HOST || ""),
  __QUORRA_FORMER_SERVICE_IP__: JSON.stringify(env.QUORRA_FORMER_SERVICE_IP || ""),
  __QUORRA_RETIRED_SERVICE_HOSTS__: JSON.stringify(env.QUORRA_RETIRED_SERVICE_HOSTS || ""),
  __QUORRA_DEVICE_TOKEN_PREFIX__: JSON.stringify(env.QUORRA_DEVICE_TOKEN_PREFIX || ""),
  __QUORRA_DEVELOPER_UNLOCK__: JSON.stringify(env.QUORRA_DEVELOPER_UNLOCK || ""),
};

// One entry per page script, in the order the main page loads them.
const scripts = [
  ["src/icons/icon-kit.ts", "public/scripts/icon-kit.js"],
  ["src/planner/index.ts", "public/scripts/agents-sdk.js"],
  ["src/android/main.ts", "public/scripts/android-adapter.js"],
  ["src/main.ts", "public/scripts/main.js"],
  ["src/initialize/main.ts", "public/scripts/initialize.js"],
  ["src/benchmark/main.ts", "public/scripts/benchmark.js"],
];
const styles = [
  ["src/styles/main.css", "public/styles/main.css"],
  ["src/styles/initialize.css", "public/styles/initialize.css"],
  ["src/styles/benchmark.css", "public/styles/benchmark.css"],
];

const present = (list) => list.filter(([from]) => existsSync(path.join(root, from)));

await Promise.all([
  ...present(scripts).map(([from, to]) =>
    build({
      absWorkingDir: root,
      entryPoints: [from],
      outfile: to,
      bundle: true,
      format: "iife",
      target: "es2022",
      minify: true,
      sourcemap: "linked",
      define,
      logLevel: "warning",
    }),
  ),
  ...present(styles).map(([from, to]) =>
    build({
      absWorkingDir: root,
      entryPoints: [from],
      outfile: to,
      bundle: true,
      minify: true,
      logLevel: "warning",
    }),
  ),
]);

// The manifest of the files the main page loads from the build: the host's first-run cache
// checks each copy against it.
const mainPage = readFileSync(path.join(root, "public/index.html"), "utf8");
const loaded = [
  ...mainPage.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="((?:scripts|styles)\/[^"]+)"/g),
];
const files = [...new Set(loaded.map((match) => match[1]))].map((file) => {
  const data = readFileSync(path.join(root, "public", file));
  return { path: file, size: data.length, sha256: createHash("sha256").update(data).digest("hex") };
});
writeFileSync(
  path.join(root, "public/assets-manifest.json"),
  `${JSON.stringify({ version: 1, files }, null, 2)}\n`,
);
