// Builds the page scripts (classic IIFE bundles) and the style sheets into public/.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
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
};

// One entry per page script, in the order the main page loads them.
const scripts = [
  ["src/icons/icon-kit.ts", "public/scripts/icon-kit.js"],
  ["src/planner/index.ts", "public/scripts/agents-sdk.js"],
  ["src/main.ts", "public/scripts/main.js"],
  ["src/initialize/main.ts", "public/scripts/initialize.js"],
  ["src/benchmark/main.ts", "public/scripts/benchmark.js"],
  ["src/composer/reasoning-preview.ts", "public/scripts/reasoning-preview.js"],
];
const styles = [
  ["src/styles/main.css", "public/styles/main.css"],
  ["src/styles/initialize.css", "public/styles/initialize.css"],
  ["src/styles/benchmark.css", "public/styles/benchmark.css"],
  ["src/styles/reasoning-preview.css", "public/styles/reasoning-preview.css"],
];

const present = (list) => list.filter(([from]) => existsSync(path.join(root, from)));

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
writeFileSync(
  path.join(publicDir, "assets-manifest.json"),
  `${JSON.stringify({ version: 1, files }, null, 2)}\n`,
);
