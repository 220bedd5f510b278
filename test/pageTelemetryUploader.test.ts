// The page's uploader of performance telemetry, run in node against the real backend forked by the
// test shell with the real outbox, a recording relay in front of its sync route, and a fake
// analytics service on loopback: what the service took is acknowledged at the next sync, what it
// refused is refused, anything else is neither and comes again after a back-off; pages drain one
// after another and a round never overlaps another.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, type TestContext, test } from "node:test";
import type { TelemetryEvent } from "../shared/telemetry/contract.ts";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { startTestShell } from "../test-support/update-frameworks/testShell.ts";
import { PageTelemetryUploader, type UploadTiming } from "../ui/src/telemetry/uploader.ts";
import { fileImport as obs } from "./fixtures/fileImport.ts";
import { until } from "./support/deadline.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { teardown } from "./support/teardown.ts";

/**
 * Longest wait for one condition. It stays well below the 60 s interval the back-off tests set, so
 * a retry made at the interval instead of the back-off would run out of time.
 */
const WAIT_MS = 15_000;
/**
 * One service serves the whole file and keeps its batches and takes between tests, so each test
 * looks only at the uuids of its own events.
 */
let analytics: FakeAnalytics;
before(async () => {
  analytics = await FakeAnalytics.start();
});
after(() => analytics.close());

interface SyncBody {
  distinct_id: string | null;
  acknowledged: string[];
  refused: string[];
}

type RelayMode = "pass" | "fail" | "silent";

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** Passes the page's syncs on to the backend and keeps each body; can fail or hang them. */
async function syncRelay(t: TestContext, backend: URL) {
  // Each body is kept before the mode is chosen, so syncs that are failed or left hanging are in
  // the list too.
  const bodies: SyncBody[] = [];
  let mode: RelayMode = "pass";
  /** Modes for the next syncs, before `mode` again. */
  const planned: RelayMode[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const server = createServer((request, response) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    void bodyOf(request).then(async (text) => {
      bodies.push(JSON.parse(text) as SyncBody);
      const now = planned.shift() ?? mode;
      // Left without an answer, the request ends only by the client's own time limit or by
      // teardown. It also stays counted in inFlight, so the peak means something only where no
      // silent sync came before.
      if (now === "silent") return;
      try {
        if (now === "fail") {
          response.writeHead(503, { "content-type": "application/json" });
          response.end(JSON.stringify({ detail: "Telemetry sync failed" }));
          return;
        }
        const answer = await fetch(new URL(request.url ?? "/", backend), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: text,
        });
        response.writeHead(answer.status, { "content-type": "application/json" });
        response.end(await answer.text());
      } finally {
        inFlight -= 1;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Connections still open, such as a hanging sync, would keep close from finishing, so they are
  // cut first.
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    api: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    mostInFlight: () => mostInFlight,
    set mode(value: RelayMode) {
      mode = value;
    },
    plan: (...modes: RelayMode[]) => void planned.push(...modes),
  };
}

type Outbox = { events: TelemetryEvent[]; dropped_count: number };

/** A test shell with collection on, `count` observations handed over and in the outbox. */
async function road(t: TestContext, count: number, timing: Partial<UploadTiming> = {}) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-page-uploader-"));
  const down = teardown(t);
  down.remove(root);
  const started = await startTestShell({
    platform: "linux",
    storageRoot: root,
    resourcesDir: null,
    outbox: "real",
    settings: { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint },
    log: recordingLog(),
  });
  down.stop(() => started.stop());
  const folder = join(root, "telemetry");
  // Read from disk at each call, so the assertions see what the backend has written and not a copy
  // of the page's.
  const outbox = () => JSON.parse(readFileSync(join(folder, "outbox.json"), "utf8")) as Outbox;
  // Marks this test's records, so that events the backend adds on its own account stay out of the
  // counts.
  const prefix = `obs-${Math.random().toString(36).slice(2)}-`;
  for (let n = 1; n <= count; n += 1) {
    const answer = await fetch(new URL("/api/performance-telemetry/record", started.api), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(obs(n, { observation_id: `${prefix}${n}` })),
    });
    assert.deepEqual(await answer.json(), { accepted: true });
  }
  const ours = () => outbox().events.filter((e) => String(e.properties.observation_id).startsWith(prefix));
  // An accepted record is not necessarily in the outbox file yet, so the tests start only once all
  // of them can be handed out.
  await until(() => (ours().length >= count ? true : undefined), `the hand-off of ${count} records`, WAIT_MS);
  const relay = await syncRelay(t, started.api);
  const deviceId = JSON.parse(readFileSync(join(folder, "device-id.json"), "utf8")).device_id as string;
  // Syncs go through the relay and uploads go straight to the analytics service, so each side of a
  // round can be failed and checked by itself. The one-second limit keeps a silent service or
  // relay from holding a test up, unless the test sets its own.
  const uploader = new PageTelemetryUploader({
    api: relay.api,
    target: { key: "test-key", endpoint: analytics.endpoint },
    distinctId: () => deviceId,
    timing: { requestMs: 1_000, ...timing },
  });
  t.after(() => uploader.stop());
  const uuids = (events: readonly { uuid: string }[]) => events.map((event) => event.uuid);
  return { outbox, ours, relay, uploader, deviceId, uuids };
}

/**
 * Picks a batch carrying at least one of the uuids, whatever its status, so refused uploads are
 * found as well as taken ones.
 */
const batchesOf = (uuids: readonly string[]) =>
  analytics.batches.filter((batch) => batch.uuids.some((uuid) => uuids.includes(uuid)));

test("several pages drain in one round, each acknowledged at the sync after its upload", async (t) => {
  const { ours, relay, uploader, deviceId, uuids } = await road(t, 250);
  const held = uuids(ours());
  // Both calls are made before either can finish, and strict equality on the results demands the
  // same object, not just an equal one.
  const [first, second] = await Promise.all([uploader.round(), uploader.round()]);
  assert.equal(first, second, "a round asked for while one runs is that round");
  assert.deepEqual(first, { pages: 3, failure: null });
  assert.deepEqual(ours(), []);
  for (const uuid of held) assert.equal(analytics.takes.get(uuid), 1, uuid);
  const pages = batchesOf(held);
  assert.deepEqual(
    pages.map((page) => [page.status, page.uuids.length]),
    [
      [200, 100],
      [200, 100],
      [200, 50],
    ],
  );
  // The 250 events make four syncs: the first owes nothing, the next three acknowledge 100, 100
  // and 50, and the last of them hands out nothing and so ends the round.
  assert.deepEqual(
    relay.bodies.map((body) => body.acknowledged),
    [[], ...pages.map((page) => page.uuids)],
  );
  assert.ok(relay.bodies.every((body) => body.distinct_id === deviceId && body.refused.length === 0));
  assert.equal(relay.mostInFlight(), 1, "one sync at a time");
  assert.deepEqual(await uploader.round(), { pages: 0, failure: null });
});

test("a page the service refused is reported refused and counted lost, never sent again", async (t) => {
  const { outbox, ours, relay, uploader, uuids } = await road(t, 3);
  const held = uuids(ours());
  const dropped = outbox().dropped_count;
  analytics.failNext(400);
  // The refusal's loss may add the queue's own health event, a page of its own.
  assert.equal((await uploader.round()).failure, null);
  assert.deepEqual(
    batchesOf(held).map((batch) => batch.status),
    [400],
  );
  // The first sync fetched the page, so the second is the one that reports its fate: all three
  // uuids refused, none acknowledged.
  assert.deepEqual([relay.bodies[1]?.refused, relay.bodies[1]?.acknowledged], [held, []]);
  assert.deepEqual(ours(), []);
  assert.equal(outbox().dropped_count, dropped + held.length);
  for (const uuid of held) assert.equal(analytics.takes.has(uuid), false);
});

/**
 * Each case names the service's behaviour, sets it, and gives the reason the uploader must record:
 * an error status is upload_failed, no answer within the request limit is upload_unreachable.
 */
const failures: [string, (fake: FakeAnalytics) => void, string][] = [
  ["a 500", (fake) => fake.failNext(500), "upload_failed"],
  ["a 503", (fake) => fake.failNext(503), "upload_failed"],
  [
    "no answer",
    (fake) => {
      fake.silent = true;
    },
    "upload_unreachable",
  ],
];

for (const [what, fail, reason] of failures) {
  test(`a page answered with ${what} is neither taken nor refused, and comes again after a back-off`, async (t) => {
    // The first round starts at once and the 60 s interval is out of reach, so a second round
    // within the wait can only come from the 300 ms back-off.
    const { ours, relay, uploader, uuids } = await road(t, 2, {
      firstMs: 0,
      intervalMs: 60_000,
      backoffMs: 300,
    });
    // The service is shared, so a failed assertion must not leave it silent for the tests that
    // follow.
    t.after(() => {
      analytics.silent = false;
    });
    const held = uuids(ours());
    fail(analytics);
    const tried = Date.now();
    uploader.start();
    const firstFailure = await until(() => uploader.lastFailure?.reason, "the failed round", WAIT_MS);
    assert.equal(uploader.failures, 1);
    analytics.silent = false;
    assert.deepEqual(uuids(ours()), held, "the outbox keeps the page");
    assert.equal(uploader.nextDelayMs, 300);
    await until(
      () => (held.every((uuid) => analytics.takes.get(uuid) === 1) ? true : undefined),
      "the page taken",
      WAIT_MS,
    );
    assert.ok(Date.now() - tried >= 300, "not before the back-off");
    await until(() => (ours().length === 0 ? true : undefined), "the acknowledgement", WAIT_MS);
    await until(() => (uploader.failures === 0 ? true : undefined), "the round's end", WAIT_MS);
    const carried = relay.bodies.map((body) => [body.acknowledged.length, body.refused.length]);
    // The first sync opened the failed round and the second opened the retry; both are empty
    // because the fate of the page was still unknown.
    assert.deepEqual(
      carried.slice(0, 2),
      [
        [0, 0],
        [0, 0],
      ],
      "the failed page was neither acknowledged nor refused",
    );
    assert.ok(relay.bodies.some((body) => String(body.acknowledged) === String(held)));
    assert.equal(firstFailure, reason);
  });
}

test("a sync that fails keeps what the service took for the next sync, and backs off doubling up to its cap", async (t) => {
  const { ours, relay, uploader, uuids } = await road(t, 2, { requestMs: 500 });
  const held = uuids(ours());
  // The first sync hands out the page, the upload goes through; the sync that carries its
  // acknowledgement fails.
  relay.plan("pass", "fail");
  // The two planned modes cover the first round, and from then on each sync fails until the mode
  // is changed.
  relay.mode = "fail";
  const failed = await uploader.round();
  for (const uuid of held) assert.equal(analytics.takes.get(uuid), 1, "uploaded");
  assert.equal(failed.failure?.reason, "sync_refused");
  assert.equal(uploader.nextDelayMs, 5_000);
  assert.equal((await uploader.round()).failure?.reason, "sync_refused");
  assert.equal(uploader.nextDelayMs, 10_000);
  // A sync left hanging counts as a third failure in a row, after the 500 ms limit, and doubles 10
  // s to 20 s.
  relay.mode = "silent";
  assert.equal((await uploader.round()).failure?.reason, "sync_unreachable");
  assert.equal(uploader.nextDelayMs, 20_000);
  for (const body of relay.bodies.slice(1))
    assert.deepEqual(body.acknowledged, held, "owed to every later sync");
  relay.mode = "pass";
  // Nothing is uploaded in this round, since its opening sync settles the page; pages is 0
  // although the outbox is emptied.
  assert.deepEqual(await uploader.round(), { pages: 0, failure: null });
  assert.deepEqual(relay.bodies.at(-1)?.acknowledged, held);
  assert.deepEqual(ours(), []);
  assert.equal(uploader.nextDelayMs, 30_000, "back to the interval");
  for (const uuid of held) assert.equal(analytics.takes.get(uuid), 1, "taken once");
  // The success cleared the run of failures, so the doubling starts at 5 s again: 160 s would
  // become 320 s and is held at 240 s, which the eighth round repeats.
  relay.mode = "fail";
  const delays: number[] = [];
  for (let n = 0; n < 8; n += 1) {
    await uploader.round();
    delays.push(uploader.nextDelayMs);
  }
  assert.deepEqual(delays, [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 240_000, 240_000]);
});

/**
 * An analytics service that takes each batch with a 200 and then sends an answer that goes on
 * (up to 256 MiB), as fast as the client reads it; it counts what the client took of it.
 */
async function endlessAnswers(t: TestContext) {
  const sent = { bytes: 0, batches: 0 };
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const server = createServer((request, response) => {
    void bodyOf(request).then(() => {
      sent.batches += 1;
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"status": 1');
      const pour = (): void => {
        while (sent.bytes < 256 * 1024 * 1024 && !response.destroyed) {
          // Counted when handed to the response, so the total includes what waits in buffers and
          // may run ahead of what the client read.
          sent.bytes += piece.length;
          // A false from write means the buffer is full; pouring on only at drain ties the pace to
          // the client's reading.
          if (!response.write(piece)) return void response.once("drain", pour);
        }
        response.end("}");
      };
      pour();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent };
}

test("the service's answer to a batch is not read into memory: a 200 that goes on is taken at its status", async (t) => {
  const { ours, relay, deviceId, uuids } = await road(t, 2);
  const held = uuids(ours());
  const service = await endlessAnswers(t);
  // The 60 s limit leaves an uploader that reads the whole body time to do so, and the byte count
  // would then show it.
  const uploader = new PageTelemetryUploader({
    api: relay.api,
    target: { key: "test-key", endpoint: service.endpoint },
    distinctId: () => deviceId,
    timing: { requestMs: 60_000 },
  });
  assert.deepEqual(await uploader.round(), { pages: 1, failure: null });
  assert.equal(service.sent.batches, 1);
  // An unread answer stops at full socket buffers, far below the 256 MiB on offer; the 32 MiB
  // limit leaves room for differing buffer sizes.
  assert.ok(
    service.sent.bytes < 32 * 1024 * 1024,
    `only what the sockets hold went out, not ${service.sent.bytes} bytes`,
  );
  assert.deepEqual(relay.bodies.at(-1)?.acknowledged, held, "the page counts as taken");
  assert.deepEqual(ours(), []);
});

// If the uploader followed the redirect it would see the portal's 200, acknowledge the batch and
// have the backend drop events that the service never got.
test("a batch answered with a redirect is not taken for the service's 200: the page comes again", async (t) => {
  const { ours, relay, deviceId, uuids } = await road(t, 2);
  const held = uuids(ours());
  // A network's sign-in page answers everything with a redirect to a page of its own.
  const portal = createServer((request, response) => {
    request.resume();
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<html>Sign in to the network</html>");
  });
  const redirecting = createServer((request, response) => {
    request.resume();
    response.writeHead(302, { location: `http://localhost:${(portal.address() as AddressInfo).port}/login` });
    response.end();
  });
  for (const server of [portal, redirecting]) {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  }
  const uploader = new PageTelemetryUploader({
    api: relay.api,
    target: { key: "test-key", endpoint: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}` },
    distinctId: () => deviceId,
  });
  const round = await uploader.round();
  assert.equal(round.failure?.reason, "upload_failed");
  assert.deepEqual(uuids(ours()), held, "the outbox keeps the page");
  // A fresh uploader owes no acknowledgements from the first, so a page that reaches the service
  // here was handed out again by the backend.
  const next = new PageTelemetryUploader({
    api: relay.api,
    target: { key: "test-key", endpoint: analytics.endpoint },
    distinctId: () => deviceId,
  });
  assert.equal((await next.round()).failure, null);
  for (const uuid of held) assert.equal(analytics.takes.get(uuid), 1, "taken by the service itself");
  assert.deepEqual(ours(), []);
});
