// @vitest-environment node
// `npm start` runs its simulated image service beside the host, in a process of its own, so the
// service's drawing never holds the host's thread; it goes when the host closes it.

import { expect, it } from "vitest";
import { startEmbeddedImageService } from "../../host/embedded-image-service.ts";

it("runs the simulated service in another process and stops it on close", async () => {
  const service = await startEmbeddedImageService({ port: 0, log: () => {} });
  const port = Number(new URL(service.url).port);
  try {
    const answer = await fetch(`${service.url}/v1/models`, {
      headers: { authorization: "Bearer vk-demo-0001" },
    });
    expect(answer.status).toBeLessThan(500);
    // Not this process: no server of this process listens on the service's port.
    const own = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
    const listening = own.filter(
      (handle) => (handle as { address?: () => { port?: number } })?.address?.()?.port === port,
    );
    expect(listening).toEqual([]);
  } finally {
    await service.close();
  }
  await expect(fetch(`${service.url}/v1/models`)).rejects.toThrow();
}, 30_000);
