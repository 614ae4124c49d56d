// The tool as `npm start` runs it, built and started on other ports than the defaults: a first
// start shows the first-run page, goes on into the main page, and the demo key is accepted as a
// gateway key.

import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../../host/config.ts";
import { expect, test, watchConsole } from "./support/host.ts";

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, so that the caller's own process can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The given variables are spread last and win over inherited ones. The project root as working
 * directory lets the relative script paths resolve wherever the tests were started.
 */
function run(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, args, { cwd: PROJECT_ROOT, env: { ...process.env, ...env } });
}

async function finished(child: ChildProcess): Promise<void> {
  // Has to be attached right after the spawn, since an exit that already happened is not reported
  // again. A child ended by a signal gives null, which also counts as a failure.
  const code = await new Promise((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`build failed with ${code}`);
}

/** Resolves with the main window's address that the host prints when it is ready. */
function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Collected over all chunks so that the error below can quote everything the host printed
    // before it stopped.
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += String(chunk);
      const match = /Main window: (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Matters only until the address is found: once the promise is resolved, the exit caused by
    // the clean-up rejects nothing.
    child.on("exit", (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
}

test("built and started on other ports, the first start goes on into the main page and takes the demo key", async ({
  page,
}) => {
  // A whole build and a host start take place inside this test, hence the longer limit.
  test.setTimeout(60_000);
  const work = await mkdtemp(path.join(os.tmpdir(), "quorra-e2e-ports-"));
  const publicDir = path.join(work, "public");
  // The pages and their static files, without the default build.
  await cp(path.join(PROJECT_ROOT, "public"), publicDir, {
    recursive: true,
    // Rejecting a directory leaves out its contents as well. Without `scripts`, `styles` and the
    // manifest, the page can work only if the build below writes them into this folder.
    filter: (from) => !/[\\/](scripts|styles)$/.test(from) && !from.endsWith("assets-manifest.json"),
  });
  const [port, simPort] = [await freePort(), await freePort()];
  // Build and host get the same variables, so the host serves the folder that was just built and
  // both agree on the ports.
  const env = {
    QUORRA_PORT: String(port),
    QUORRA_SIM_PORT: String(simPort),
    QUORRA_DATA_DIR: path.join(work, "data"),
    QUORRA_PUBLIC_DIR: publicDir,
  };
  // Declared outside the `try` so that the clean-up can see it; it stays null when the build fails
  // first.
  let host: ChildProcess | null = null;
  try {
    await finished(run(["scripts/build.mjs"], env));
    host = run(["--import", "tsx", "host/main.ts"], env);
    const address = await printedAddress(host);
    const problems = watchConsole(page);

    await page.goto(address);
    await expect(page).toHaveTitle("VEXO_QUORRA 初始化");
    await page.waitForURL((url) => url.pathname === "/");
    await expect(page.locator("#windowTitleBar")).toBeVisible();

    await page.click("#addKeyButton");
    await page.locator("#keyNickname").fill("演示");
    await page.locator("#keyValue").fill("vk-demo-0001");
    await page.locator("#keyValue").press("Enter");
    await expect(page.locator("#keySwitcherLabel")).toHaveText("演示");
    await expect(page.locator("#keySwitcherButton .key-switcher-status")).toHaveClass(/is-active/);
    expect(problems).toEqual([]);
  } finally {
    // Only a host that is still running is stopped: after an earlier exit no further event would
    // come, and the wait would never end. The listener is attached before the signal is sent for
    // the same reason.
    if (host?.pid && host.exitCode === null) {
      const exited = new Promise((resolve) => host?.on("exit", resolve));
      process.kill(host.pid, "SIGTERM");
      await exited;
    }
    // Comes after the host's exit because its data directory lies inside this folder.
    await rm(work, { recursive: true, force: true });
  }
});
