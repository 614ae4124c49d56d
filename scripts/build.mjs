// Builds the page scripts (classic IIFE bundles) and the style sheets into public/. With
// --if-stale it builds only when a source is newer than the built files or the QUORRA_* build
// settings differ from those the last build recorded.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { deploymentValues } from "../src/common/deployment-values.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const env = process.env;
const deployment = deploymentValues(env);
// Another output folder (holding its own copy of the pages) lets a test build for other ports.
const publicDir = env.QUORRA_PUBLIC_DIR ? path.resolve(env.QUORRA_PUBLIC_DIR) : path.join(root, "public");
const output = (file) => path.join(publicDir, path.relative("public", file));

// Deployment values fixed for this build.
const define = {
  __QUORRA_ORIGIN__: JSON.stringify(deployment.origin),
  __QUORRA_OPENAI_API__: JSON.stringify(deployment.openaiApi),
  __QUORRA_GATEWAY_KEY_PREFIX__: JSON.stringify(deployment.gatewayKeyPrefix),
  __QUORRA_ANDROID_SERVICE_URL__: JSON.stringify(deployment.androidServiceUrl),
  __QUORRA_FORMER_SERVICE_HOST__: JSON.stringify(deployment.formerServiceHost),
  __QUORRA_FORMER_SERVICE_IP__: JSON.stringify(deployment.formerServiceIp),
  __QUORRA_RETIRED_SERVICE_HOSTS__: JSON.stringify(deployment.retiredServiceHosts),
  __QUORRA_DEVICE_TOKEN_PREFIX__: JSON.stringify(deployment.deviceTokenPrefix),
  __QUORRA_DEVELOPER_UNLOCK__: JSON.stringify(deployment.developerUnlock),
};

// One entry per page script, in the order the main page loads them.
const scripts = [
  ["src/icons/icon-kit.ts", "public/scripts/icon-kit.js"],
  ["src/planner/index.ts", "public/scripts/agents-sdk.js"],
  ["src/android/main.ts", "public/scripts/android-adapter.js"],
  ["src/main.ts", "public/scripts/main.js"],
  ["src/initialize/main.ts", "public/scripts/initialize.js"],
  ["src/benchmark/main.ts", "public/scripts/benchmark.js"],
  ["src/composer/reasoning-preview.ts", "public/scripts/reasoning-preview.js"],
];
const styles = [
  ["src/styles/main.css", "public/styles/main.css"],
  ["src/styles/initialize.css", "public/styles/initialize.css"],
  ["src/styles/benchmark.css", "public/styles/benchmark.css"],
  ["src/styles/reasoning-control-preview.css", "public/styles/reasoning-control-preview.css"],
];

const present = (list) => list.filter(([from]) => existsSync(path.join(root, from)));
const deploymentFile = output("public/scripts/deployment.json");
const manifestFile = path.join(publicDir, "assets-manifest.json");

/** The newest change time under `folder` (every file, recursively). */
function newestUnder(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(file) : statSync(file).mtimeMs);
  }
  return newest;
}

function upToDate() {
  const built = [...present(scripts), ...present(styles)].map(([, to]) => output(to));
  built.push(deploymentFile, manifestFile);
  if (!built.every((file) => existsSync(file))) return false;
  try {
    const recorded = JSON.parse(readFileSync(deploymentFile, "utf8"));
    if (JSON.stringify(recorded.settings) !== JSON.stringify(deployment)) return false;
  } catch {
    return false;
  }
  const sources = [
    newestUnder(path.join(root, "src")),
    ...["scripts/build.mjs", "package-lock.json"].map((file) => statSync(path.join(root, file)).mtimeMs),
    ...readdirSync(publicDir)
      .filter((name) => name.endsWith(".html"))
      .map((name) => statSync(path.join(publicDir, name)).mtimeMs),
  ];
  const oldestBuilt = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return Math.max(...sources) <= oldestBuilt;
}

if (process.argv.includes("--if-stale") && upToDate()) process.exit(0);

// Loaded only for a build: a start with the pages already built does not pay for it.
const { build } = await import("esbuild");

await Promise.all([
  ...present(scripts).map(([from, to]) =>
    build({
      absWorkingDir: root,
      entryPoints: [from],
      outfile: output(to),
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
      outfile: output(to),
      bundle: true,
      minify: true,
      logLevel: "warning",
    }),
  ),
]);

// The service origin baked in, for servers that serve these pages beside a service of their own.
// The settings too, so that a start with other QUORRA_* values builds again.
writeFileSync(deploymentFile, JSON.stringify({ origin: deployment.origin, settings: deployment }));

// The manifest of the files the main page loads from the build: the host's first-run cache
// checks each copy against it.
const mainPage = readFileSync(path.join(publicDir, "index.html"), "utf8");
const loaded = [
  ...mainPage.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="((?:scripts|styles)\/[^"]+)"/g),
];
const files = [...new Set(loaded.map((match) => match[1]))].map((file) => {
  const data = readFileSync(path.join(publicDir, file));
  return { path: file, size: data.length, sha256: createHash("sha256").update(data).digest("hex") };
});
writeFileSync(manifestFile, `${JSON.stringify({ version: 1, files }, null, 2)}\n`);
