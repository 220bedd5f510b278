// The page's own network measurement, run in node against servers on loopback: the speed-test
// service's stand-in measures, while a server that answers with something else (a network's
// sign-in page, a body that never ends) stops the test as an HTTP error instead of giving it a
// speed made of the bytes it asked for.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, test } from "node:test";
import { FakeSpeedTest } from "../test-support/speed-test/fakeSpeedTest.ts";
import { measure } from "../ui/src/system/speedTest.ts";

const servers: Server[] = [];
after(() => {
  for (const server of servers) server.closeAllConnections();
  return Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server answering each request with `answer`; gives its origin and what it sent. */
async function serving(answer: (url: URL, response: import("node:http").ServerResponse) => void) {
  const sent = { bytes: 0 };
  const server = createServer((request, response) => {
    request.resume();
    const write = response.write.bind(response) as (chunk: Buffer) => boolean;
    response.write = ((chunk: Buffer) => {
      sent.bytes += chunk.length;
      return write(chunk);
    }) as typeof response.write;
    answer(new URL(request.url ?? "/", "http://127.0.0.1"), response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent };
}

test("the speed-test service's stand-in is measured to the end", async (t) => {
  const fake = await FakeSpeedTest.start();
  t.after(() => fake.close());
  const result = await measure(fake.origin, () => {});
  assert.equal(result.stopped, null);
  assert.ok((result.download_mbps ?? 0) > 0 && (result.upload_mbps ?? 0) > 0, JSON.stringify(result));
  assert.equal(result.latency_sample_count, 10);
});

test("an answer that is not the bytes asked for stops the test as an HTTP error", async () => {
  const signIn = await serving((_url, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(Buffer.from("<html><body>Sign in</body></html>"));
  });
  const short = await serving((url, response) => {
    const bytes = Number(url.searchParams.get("bytes") ?? "0");
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.end(Buffer.alloc(Math.floor(bytes / 2)));
  });
  // Right for the empty samples, then a download that never ends.
  const endless = await serving((url, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    if (url.searchParams.get("bytes") === "0") return void response.end();
    const piece = Buffer.alloc(64 * 1024);
    const more = () => {
      while (!response.destroyed && response.write(piece));
      if (!response.destroyed) response.once("drain", more);
    };
    more();
  });
  const cases = [
    ["a sign-in page", signIn, null],
    ["half of each download", short, 10],
    ["a download that never ends", endless, 10],
  ] as const;
  for (const [what, server, latencySamples] of cases) {
    const result = await measure(server.origin, () => {});
    assert.equal(result.stopped, "http_error", what);
    assert.equal(result.download_mbps, null, what);
    if (latencySamples !== null) assert.equal(result.latency_sample_count, latencySamples, what);
  }
  assert.ok(endless.sent.bytes < 64_000_000, `the endless body was left after ${endless.sent.bytes} bytes`);
});
