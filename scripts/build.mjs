// Builds the page scripts (classic IIFE bundles) and the style sheets into public/, and the host
// and its simulated image service as Node bundles into .build/ (what `npm start` runs). With
// --if-stale it builds only what is stale: pages whose sources are newer than the built files or
// whose QUORRA_* build settings differ from those the last build recorded, bundles with a source
// newer than themselves.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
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
  // Put into each page by the host, behind the settings of its launch.
  ["src/bridge/main.ts", "public/scripts/host-bridge.js"],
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

function pagesUpToDate() {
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

// The host and the image service it starts, bundled for Node with their packages: a start then
// reads one file each instead of compiling a hundred sources on the fly and opening a thousand
// package files. The deployment settings are read at run time there, so one bundle serves every
// QUORRA_* setting.
export const NODE_BUNDLES = [
  ["host/main.ts", ".build/host.mjs"],
  ["sim/image-service/main.ts", ".build/image-service.mjs"],
];
const bundleRecord = path.join(root, ".build", "sources.json");

/** The bundles are there and no source they were made from has changed since. */
function bundlesUpToDate() {
  const bundles = NODE_BUNDLES.map(([, to]) => path.join(root, to));
  if (!bundles.every((file) => existsSync(file))) return false;
  let sources;
  try {
    sources = JSON.parse(readFileSync(bundleRecord, "utf8")).sources;
  } catch {
    return false;
  }
  if (!Array.isArray(sources)) return false;
  const oldest = Math.min(...bundles.map((file) => statSync(file).mtimeMs));
  const files = [...sources, "scripts/build.mjs", "package-lock.json"];
  return files.every(
    (file) => existsSync(path.join(root, file)) && statSync(path.join(root, file)).mtimeMs <= oldest,
  );
}

async function buildPages(build) {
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
}

async function buildNodeBundles(build) {
  // Chunks are named by their content: those of an earlier build would only pile up.
  rmSync(path.join(root, ".build", "chunks"), { recursive: true, force: true });
  const results = await Promise.all(
    NODE_BUNDLES.map(([from, to]) =>
      build({
        absWorkingDir: root,
        entryPoints: { [path.basename(to, ".mjs")]: from },
        outdir: path.join(root, path.dirname(to)),
        outExtension: { ".js": ".mjs" },
        // What a process loads only later (the planner and its SDK) stands in chunks of its own.
        splitting: true,
        chunkNames: "chunks/[name]-[hash]",
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        // Packages written as CommonJS ask for Node's own modules with `require`.
        banner: {
          js: 'import { createRequire as quorraRequire } from "node:module"; const require = quorraRequire(import.meta.url);',
        },
        // The image service is started from the bundle beside the host's.
        define: { __QUORRA_SERVICE_BUNDLE__: JSON.stringify(NODE_BUNDLES[1][1]) },
        // Bundled, zod's modules are initialised lazily (a CommonJS package requires it) and the
        // bridge contract's schemas, made at load, would run before them: Node loads it instead.
        external: ["zod", "zod/*"],
        metafile: true,
        logLevel: "warning",
      }),
    ),
  );
  const sources = new Set();
  // Packages change with package-lock.json, which the check reads anyway.
  for (const result of results)
    for (const file of Object.keys(result.metafile.inputs))
      if (!file.startsWith("node_modules/")) sources.add(file);
  mkdirSync(path.dirname(bundleRecord), { recursive: true });
  writeFileSync(bundleRecord, JSON.stringify({ sources: [...sources].sort() }));
}

/** Builds what is stale (everything unless `ifStale`); true when it built anything. */
export async function buildAll({ ifStale = false } = {}) {
  const pages = !ifStale || !pagesUpToDate();
  const bundles = !ifStale || !bundlesUpToDate();
  if (!pages && !bundles) return false;
  // Loaded only for a build: a start with everything built does not pay for it.
  const { build } = await import("esbuild");
  await Promise.all([pages && buildPages(build), bundles && buildNodeBundles(build)]);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await buildAll({ ifStale: process.argv.includes("--if-stale") });
}
