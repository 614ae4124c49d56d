// Direct keys in the stand-in host: what the host adds to each direct image beyond the model
// service's own time (engine, client, bounded read, files, records, events), and to each planning
// exchange beyond the service's time (planner, transport, retries loop, events, trace).

import http from "node:http";
import type { AddressInfo } from "node:net";
import { configureDirect } from "../host/services/direct-road.ts";
import { configureImageService } from "../host/services/host-services.ts";
import { renderPng } from "../sim/common/png.ts";
import { startModelService } from "../sim/model-service/server.ts";
import { type BenchReport, median, startTestHost } from "./support.ts";

const IMAGES = 9;
const RUNS = 9;
const PLANS = 9;

type Rec = Record<string, any>;

export default async function run(report: BenchReport): Promise<void> {
  const model = await startModelService({ port: 0, maxImageSide: 64 });
  // One 1024 x 1024 picture, made once: the service answers at once, so its time is the wire's.
  const picture = renderPng({
    prompt: "基准",
    itemIndex: 0,
    width: 1024,
    height: 1024,
    blur: 0,
    transparent: false,
  });
  const answer = JSON.stringify({ created: 1, data: [{ b64_json: picture.toString("base64") }] });
  let serviceMs = 0;
  // The planning's own outside time: model exchanges and the web pictures it inspects.
  let planningServiceMs = 0;
  let exchanges = 0;
  const server = http.createServer((req, res) => {
    const start = performance.now();
    const imageRequest = (req.url ?? "").includes("/images/");
    res.on("finish", () => {
      if (imageRequest) serviceMs += performance.now() - start;
      else planningServiceMs += performance.now() - start;
    });
    const chunks: Buffer[] = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      if ((req.url ?? "").includes("/images/")) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(answer);
        return;
      }
      if ((req.url ?? "").endsWith("/responses")) exchanges += 1;
      const upstream = http.request(
        `${model.origin}${req.url}`,
        { method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      // A stopped request, or a service that went away, ends here too.
      upstream.on("error", () => res.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const base = `${origin}/v1`;
  const marks = new Map<string, number>();
  const host = await startTestHost({
    setup(ctx) {
      configureImageService(ctx, { serviceUrl: "http://127.0.0.1:9" });
      configureDirect(ctx, {
        webAddress: (address) => {
          const local = model.localImageUrl(address);
          return local ? `${origin}${new URL(local).pathname}` : null;
        },
      });
      const push = ctx.push.bind(ctx);
      ctx.push = (callback, ...args) => {
        const event = args[0] as Rec;
        if (event?.type === "react_started" || event?.type === "react_completed")
          marks.set(`${event.requestId}:${event.type}`, performance.now());
        push(callback, ...args);
      };
    },
  });
  const call = async (name: string, ...args: unknown[]): Promise<Rec> => {
    const response = await fetch(`${host.url}__host/api/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-quorra-token": host.token, cookie: host.cookie },
      body: JSON.stringify({ args }),
    });
    return ((await response.json()) as Rec).result;
  };
  try {
    const added = await call("add_key", "基准", "sk-bench12345678", base);
    const perImage: number[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      serviceMs = 0;
      const start = performance.now();
      const result = await call("generate_image", added.activeKeyId, `基准图片 ${round}`, [], {
        requestId: `bench-direct-${round}`,
        imageCount: IMAGES,
        imageModel: "gpt-image-2",
        size: "1024x1024",
      });
      const whole = performance.now() - start;
      if (!result.ok || result.items.filter((item: Rec) => item.ok).length !== IMAGES)
        throw new Error("run failed");
      // The first round warms the client and the disk.
      if (round > 0) perImage.push((whole - serviceMs) / IMAGES);
    }
    report.figure("direct image: host overhead beyond the model service, median", median(perImage), "ms", 20);

    const perExchange: number[] = [];
    for (let round = 0; round <= PLANS; round += 1) {
      planningServiceMs = 0;
      exchanges = 0;
      const requestId = `bench-plan-${round}`;
      const result = await call("generate_image", added.activeKeyId, `窗台上的橘猫 ${round}`, [], {
        requestId,
        imageCount: 1,
        reasoningMode: "medium",
        // Without web pictures: their download and preview are inspection, timed below.
        webSearchEnabled: false,
      });
      if (!result.ok) throw new Error(`plan failed: ${result.error}`);
      const planned =
        (marks.get(`${requestId}:react_completed`) ?? 0) - (marks.get(`${requestId}:react_started`) ?? 0);
      if (round > 0 && exchanges > 0) perExchange.push((planned - planningServiceMs) / exchanges);
    }
    report.figure(
      "planning exchange: host overhead beyond the model service, median",
      median(perExchange),
      "ms",
      2,
    );

    // With web search: the same span, now with the web pictures the planner inspects (each one
    // fetched, kept and made a preview for the model).
    const perWebPlan: number[] = [];
    for (let round = 0; round <= PLANS; round += 1) {
      planningServiceMs = 0;
      exchanges = 0;
      const requestId = `bench-web-${round}`;
      const result = await call("generate_image", added.activeKeyId, `窗台上的橘猫 ${round}`, [], {
        requestId,
        imageCount: 1,
        reasoningMode: "medium",
        webSearchEnabled: true,
      });
      if (!result.ok) throw new Error(`plan failed: ${result.error}`);
      const planned =
        (marks.get(`${requestId}:react_completed`) ?? 0) - (marks.get(`${requestId}:react_started`) ?? 0);
      if (round > 0) perWebPlan.push(planned - planningServiceMs);
    }
    report.figure(
      "planning with web search: host time per plan beyond the service, median",
      median(perWebPlan),
      "ms",
    );
  } finally {
    await host.close();
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    await model.close();
  }
}
