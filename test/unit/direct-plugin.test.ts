// @vitest-environment node
// The simulated plugin's direct requests: which web image addresses it fetches (again after each
// redirect), and a stop that ends a request in flight.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createDirectApi } from "../../sim/phone/direct-api.ts";
import { admittedWebAddress } from "../../sim/phone/web-images.ts";
import { sniffImage } from "../../sim/phone/image-bytes.ts";
import { TINY_PNG } from "./direct-support.ts";

type Rec = Record<string, any>;
const servers: http.Server[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing its servers to the loop, so the next test
  // starts with an empty list and no server is closed twice.
  for (const server of servers.splice(0)) {
    // server.close calls back only after open connections have ended. The stop test's handler
    // never answers, so connections are cut first to keep this hook from waiting on one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // address() must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Builds the API over in-memory callbacks. Tests vary two things: the resolver, which turns a web
 * address into the one to fetch or into null to refuse it, and the base URL that readKey returns.
 */
function plugin(resolveWebAddress: (address: string) => string | null, baseUrl = "http://127.0.0.1:9/v1") {
  const stored: string[] = [];
  const api = createDirectApi({
    readKey: async (id) => ({ id, value: "sk-plugin12345678", baseUrl }),
    readOwnFile: async () => TINY_PNG,
    storeFile: async (folder, name) => {
      stored.push(`${folder}/${name}`);
      return `/files/${folder}/${name}`;
    },
    addAsset: async () => {},
    sniffImage,
    extensions: { "image/png": "png" },
    resolveWebAddress,
  });
  return { api, stored };
}

describe("web image admission", () => {
  it.each([
    ["https://images.example.com/a.png", true],
    ["http://images.example.com/a.png", false],
    ["https://images.example.com:8443/a.png", false],
    ["https://user:pw@images.example.com/a.png", false],
    ["https://127.0.0.1/a.png", false],
    ["https://10.1.2.3/a.png", false],
    ["https://[::1]/a.png", false],
    ["https://[64:ff9b::a9fe:a9fe]/a.png", false],
    ["https://[2002:a00:1::]/a.png", false],
    ["https://localhost/a.png", false],
    ["https://printer.local/a.png", false],
    ["https://intranet/a.png", false],
    ["file:///etc/passwd", false],
  ])("%s admitted: %s", (address, admitted) => {
    expect(admittedWebAddress(address) !== null).toBe(admitted);
  });

  it("fetches an admitted image, and refuses a redirect to a private address", async () => {
    const origin = await serve((req, res) => {
      if (req.url === "/hop") {
        res.writeHead(302, { location: "https://images.example.com/final.png" }).end();
      } else if (req.url === "/private") {
        res.writeHead(302, { location: "http://127.0.0.1:1/secret.png" }).end();
      } else {
        res.writeHead(200, { "content-type": "image/png" }).end(TINY_PNG);
      }
    });
    // Maps public-looking addresses to the local server, so no outside host is contacted.
    // start.png goes to /hop, whose redirect names final.png; that is looked up here again and
    // leads to /final, which answers with the PNG.
    const routes: Rec = {
      "https://images.example.com/start.png": `${origin}/hop`,
      "https://images.example.com/final.png": `${origin}/final`,
      "https://images.example.com/leak.png": `${origin}/private`,
    };
    // The query is cut off before the lookup, so an address with added parameters still finds its
    // route. Anything unlisted gives null, which refuses it.
    const { api } = plugin((address) => routes[address.split("?")[0]] ?? null);
    const fetched = await api.fetchVisualReference({
      requestId: "r1",
      imageUrl: "https://images.example.com/start.png",
    });
    // After the redirect the answer still names the address that was asked for, not final.png.
    expect(fetched).toMatchObject({
      ok: true,
      imageUrl: "https://images.example.com/start.png",
      mimeType: "image/png",
    });
    expect(fetched.previewDataUrl).toMatch(/^data:image\/png;base64,/);
    const refused = await api.fetchVisualReference({
      requestId: "r1",
      imageUrl: "https://images.example.com/leak.png",
    });
    expect(refused).toMatchObject({ ok: false, error: "图片地址不被允许" });
    const direct = await api.fetchVisualReference({
      requestId: "r1",
      imageUrl: "https://169.254.169.254/x.png",
    });
    expect(direct).toMatchObject({ ok: false, error: "图片地址不被允许" });
  });
});

describe("stopping a request in flight", () => {
  it("cancelDirectApi ends the plugin's own model-service request", async () => {
    const origin = await serve(() => {
      // Never answers: only a stop ends the request.
    });
    // The resolver refuses every address here, so the request can reach the silent server only
    // through the key's base URL.
    const { api } = plugin(() => null, `${origin}/v1`);
    // Left without await on purpose: the promise cannot settle until the cancel below, so waiting
    // here would hang the test.
    const pending = api.requestDirectApi({
      keyId: "k",
      operation: "generate",
      requestId: "r-stop",
      body: { prompt: "p" },
    });
    // Gives the request time to get under way, so that the cancel finds it by its request id.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await api.cancelDirectApi({ requestId: "r-stop" })).toEqual({ ok: true, error: "" });
    // A stopped request resolves with a failure record instead of rejecting, so callers read
    // errorDetails.code to tell a stop from other failures.
    expect(await pending).toMatchObject({ ok: false, errorDetails: { code: "cancelled" } });
  });
});
