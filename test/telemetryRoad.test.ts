// The telemetry road across processes: the real backend forked by the test shell, whose
// performance services the real outbox answers, asked over HTTP as the page asks, and uploaded
// to a fake analytics service on loopback.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, type TestContext, test } from "node:test";
import type { TelemetryEvent } from "../shared/telemetry/contract.ts";
import { journalDocument, readJournal } from "../shared/telemetry/handoffJournal.ts";
import { performanceEventUuid } from "../src/telemetry/index.ts";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { syncTelemetry, uploadAll, uploadBatch } from "../test-support/analytics/pageUploader.ts";
import { startTestShell } from "../test-support/update-frameworks/testShell.ts";
import { fileImport as obs } from "./fixtures/fileImport.ts";
import { until as waitUntil } from "./support/deadline.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { teardown } from "./support/teardown.ts";

/**
 * Starts a test shell on a fresh storage root for each test, speaks to its routes over HTTP and
 * reads its files to see where a record went. An accepted record passes from the journal to the
 * outbox after the answer is sent, so tests wait with until() for it to land. From there a test
 * plays the page: a sync hands out events, an upload sends them to the shared fake service, and
 * the next sync reports which uuids were taken or refused. on() gives the settings that switch
 * this road on.
 */
const WAIT_MS = 15_000;
let analytics: FakeAnalytics;
before(async () => {
  analytics = await FakeAnalytics.start();
});
after(() => analytics.close());

function until<T>(probe: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  return waitUntil(probe, what, ms);
}

type Outbox = {
  events: TelemetryEvent[];
  accepted_ids: string[];
  consent?: boolean;
  active: object;
  dropped_count: number;
};

async function shell(t: TestContext, settings: Record<string, string>, prepare?: (root: string) => void) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-telemetry-road-"));
  const down = teardown(t);
  down.remove(root);
  // Runs once the root exists and before the shell starts, so a test can plant files for the start
  // to meet.
  prepare?.(root);
  const log = recordingLog();
  const started = await startTestShell({
    platform: "linux",
    storageRoot: root,
    resourcesDir: null,
    outbox: "real",
    settings,
    log,
  });
  down.stop(() => started.stop());
  const folder = join(root, "telemetry");
  // Extra headers are spread last, so a caller can add an origin or replace the content type. The
  // answer has to be JSON, or the call throws; the timeout turns a route that hangs into a
  // failure.
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const answer = await fetch(new URL(path, started.api), {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  const record = (body: unknown) => post("/api/performance-telemetry/record", body);
  const outbox = () => JSON.parse(readFileSync(join(folder, "outbox.json"), "utf8")) as Outbox;
  // The journal file with the log that continues it.
  const journal = () =>
    journalDocument(readJournal(join(folder, "backend-handoff.json"), recordingLog())) as {
      entries: Record<string, unknown>;
    };
  const deviceId = () => JSON.parse(readFileSync(join(folder, "device-id.json"), "utf8")).device_id as string;
  return { root, folder, started, log, post, record, outbox, journal, deviceId };
}

/**
 * A function, because the endpoint is known only after the before hook has started the service; a
 * constant would be built too early.
 */
function on(): Record<string, string> {
  return { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint };
}

/**
 * Telemetry needs both a key and an endpoint of the accepted form. Each row breaks one of these,
 * and the effect is the same as having no settings at all: telemetry is off, with no error to the
 * page.
 */
const offCases: [string, Record<string, string>][] = [
  ["no key", {}],
  ["a key alone", { SORVU_POSTHOG_KEY: "test-key" }],
  [
    "an https endpoint",
    { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: "https://127.0.0.1:9" },
  ],
  ["no port", { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: "http://localhost" }],
  ["a user name", { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: "http://u:p@127.0.0.1:9" }],
];
for (const [what, settings] of offCases) {
  test(`with ${what} a record is accepted and kept nowhere`, async (t) => {
    const { record, folder, journal } = await shell(t, settings);
    assert.deepEqual(await record(obs(1)), { status: 200, body: { accepted: true } });
    assert.equal(existsSync(join(folder, "outbox.json")), false);
    assert.deepEqual(journal().entries, {});
  });
}

test("a shell whose outbox is a folder keeps the record in the journal, then delivers it once the folder goes", async (t) => {
  // A folder standing where the file belongs makes reading or writing it as a file fail, even for
  // a root user, whom file permissions would not stop.
  const { record, folder, journal, outbox, log, deviceId } = await shell(t, on(), (root) =>
    mkdirSync(join(root, "telemetry", "outbox.json"), { recursive: true }),
  );
  assert.ok(
    log
      .texts()
      .includes("error [telemetry] Telemetry initialization failed; retaining records for local retry"),
  );
  // Acceptance promises only that the journal holds the record, so a broken outbox does not change
  // the answer.
  assert.deepEqual((await record(obs(1))).body, { accepted: true });
  assert.deepEqual(Object.keys(journal().entries), ["obs-1"]);
  // Two retries of the hand-off (every 5000 ms) leave it where it is. A busy machine can run the
  // retries late, so the wait also lasts until the shell logged two that met the folder.
  const retries = () => log.texts().filter((text) => text.includes("Telemetry local storage retry failed"));
  // Counted first because earlier retries may be in the log already: with one there, the wait
  // lasts until three. The 11 s span two periods of 5 s with one second to spare.
  const retriedBefore = retries().length;
  await Promise.all([
    new Promise((resolve) => setTimeout(resolve, 11_000)),
    until(() => (retries().length >= retriedBefore + 2 ? true : undefined), "two retries", 30_000),
  ]);
  assert.deepEqual(Object.keys(journal().entries), ["obs-1"]);
  rmSync(join(folder, "outbox.json"), { recursive: true });
  // Both halves must be seen in one look: the event in the outbox and no entry left in the
  // journal. Either alone could be a hand-off still under way. The copy that passed is returned,
  // so the checks below read that same state.
  const file = await until(() => {
    if (!existsSync(join(folder, "outbox.json"))) return undefined;
    const held = outbox();
    return held.events.some((event) => event.event === "performance_file_import_v1") &&
      Object.keys(journal().entries).length === 0
      ? held
      : undefined;
  }, "the delivery after the folder went");
  const events = file.events.filter((event) => event.event === "performance_file_import_v1");
  assert.equal(events.length, 1);
  const [event] = events;
  const device = deviceId();
  // The uuid follows from the device, the kind and the observation id, so the test can work it out
  // without reading it from the shell. No user has been named by a sync yet, which is why
  // distinct_id is the device id too.
  assert.equal(event?.uuid, performanceEventUuid(device, "file_import", "obs-1"));
  assert.deepEqual(
    [
      event?.properties.distinct_id,
      event?.properties.$device_id,
      event?.properties.environment,
      event?.properties.$os,
      event?.properties.$ip,
      event?.properties.$process_person_profile,
    ],
    [device, device, "test", "Linux", null, false],
  );
  assert.ok(file.accepted_ids.includes("performance:obs-1"));
  assert.deepEqual(journal().entries, {});
});

test("the page uploads pages of events; a refused batch counts as lost, a failed one comes again", async (t) => {
  const { record, outbox, started } = await shell(t, on());
  // At 100 events a page, 250 records fill at least three pages: one to be taken, one to be
  // refused, and 50 or more to fail and come again.
  for (let n = 1; n <= 250; n += 1) assert.deepEqual((await record(obs(n))).body, { accepted: true });
  await until(() => (outbox().events.length >= 250 ? true : undefined), "the hand-off of 250 records");
  const uuid1 = outbox().events.find((event) => event.properties.observation_id === "obs-1")?.uuid;
  const uuids = (events: readonly TelemetryEvent[]) => events.map((event) => event.uuid);
  const sync = async (body: Record<string, unknown>) => (await syncTelemetry(started.api, body)).answer;

  const first = await sync({ distinct_id: "user-1" });
  assert.equal(first.events.length, 100);
  assert.ok(uuids(first.events).includes(uuid1 ?? ""));
  assert.equal(await uploadBatch(analytics.endpoint, "test-key", first.events), 200);
  // One sync does two things: it reports the first page as taken, which removes it from the saved
  // outbox, and it fetches the next page.
  const second = await sync({ distinct_id: "user-1", acknowledged: uuids(first.events) });
  const held = new Set(uuids(outbox().events));
  assert.ok(uuids(first.events).every((uuid) => !held.has(uuid) && !uuids(second.events).includes(uuid)));

  analytics.failNext(400);
  assert.equal(await uploadBatch(analytics.endpoint, "test-key", second.events), 400);
  // Refused events are given up, not offered again. The count grows by the size of that page, so a
  // page of 100 takes it from 0 to 100.
  const third = await sync({ distinct_id: "user-1", refused: uuids(second.events) });
  assert.equal(third.dropped_count, second.dropped_count + second.events.length);

  analytics.failNext(503);
  assert.equal(await uploadBatch(analytics.endpoint, "test-key", third.events), 503);
  // After the 503 the page reports nothing, neither taken nor refused, so the same events come
  // again in the same order.
  const again = await sync({ distinct_id: "user-1" });
  assert.deepEqual(uuids(again.events), uuids(third.events));
  await uploadAll({ api: started.api, endpoint: analytics.endpoint, key: "test-key", distinctId: "user-1" });
  assert.deepEqual(outbox().events, []);
  // The third page was sent twice but counts once, since the failed try took nothing in.
  for (const uuid of [...uuids(first.events), ...uuids(third.events)])
    assert.equal(analytics.takes.get(uuid), 1);
  for (const uuid of uuids(second.events)) assert.equal(analytics.takes.has(uuid), false);
});

test("a sync without identity withdraws consent: nothing is handed out or kept until a sync with one", async (t) => {
  const { record, outbox, journal, started } = await shell(t, on());
  await record(obs(1));
  await until(() => (outbox().events.length === 1 ? true : undefined), "the first record's hand-off");
  const withdrawn = await syncTelemetry(started.api, { distinct_id: null });
  // The event held at that moment is neither handed out nor counted as dropped.
  assert.deepEqual(withdrawn, { status: 200, answer: { events: [], dropped_count: 0 } });
  const file = outbox();
  assert.equal(file.consent, false);
  assert.deepEqual([file.events, file.active], [[], {}]);
  assert.deepEqual((await record(obs(2))).body, { accepted: true });
  // The journal is checked as well as the outbox: a record left waiting there would be delivered
  // once consent came back.
  assert.deepEqual(journal().entries, {});
  assert.deepEqual(outbox().events, []);
  await syncTelemetry(started.api, { distinct_id: "user-1" });
  assert.equal(outbox().consent, true);
  await record(obs(3));
  const landed = await until(
    () => outbox().events.find((event) => event.properties.observation_id === "obs-3"),
    "a record after consent returned",
  );
  assert.equal(landed.properties.distinct_id, "user-1");
});

test("a damaged outbox is kept aside with the newest copies, a damaged journal too", async (t) => {
  const { folder, log, record, outbox } = await shell(t, on(), (root) => {
    const dir = join(root, "telemetry");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "outbox.json"), "{");
    for (const n of [1, 2, 3, 4]) writeFileSync(join(dir, `outbox.json.unreadable-${n}`), "old");
    writeFileSync(join(dir, "backend-handoff.json"), "[1,");
  });
  const copies = readdirSync(folder).filter((name) => name.startsWith("outbox.json.unreadable-"));
  // The planted copies end in a dash and one digit from 1 to 4. A longer number such as -12 does
  // not match, so what is left is the copy made at this start.
  const fresh = copies.filter((name) => !/-[1-4]$/.test(name));
  assert.equal(fresh.length, 1);
  // Three copies remain in all: the fresh one and the two planted ones with the highest numbers.
  // Copies 1 and 2 were removed.
  assert.deepEqual(copies.filter((name) => /-[1-4]$/.test(name)).sort(), [
    "outbox.json.unreadable-3",
    "outbox.json.unreadable-4",
  ]);
  assert.ok(
    log
      .texts()
      .includes(`warn [telemetry] Preserved unreadable telemetry at ${join(folder, fresh[0] ?? "")}`),
  );
  assert.equal(outbox().events.length, 0);
  assert.ok(readdirSync(folder).some((name) => name.startsWith("backend-handoff.json.unreadable-")));
  assert.deepEqual((await record(obs(1))).body, { accepted: true });
});

test("the routes refuse what the collector does not take, and a foreign page", async (t) => {
  const { record, post } = await shell(t, on());
  assert.deepEqual(await record({ ...obs(1), extra: 1 }), {
    status: 400,
    body: { detail: "Unknown performance field: extra" },
  });
  assert.deepEqual(
    await record({ measurement: "preview_transport", operation_id: "p", outcome: "success" }),
    { status: 400, body: { detail: "This collector accepts routine telemetry only" } },
  );
  const page = await post("/api/performance-telemetry/sync", { page: 1 });
  assert.equal(page.status, 400);
  assert.match(String(page.body.detail), /page/);
  // The record is one the route would otherwise take, so the origin header alone brings the 403.
  const foreign = await post("/api/performance-telemetry/record", obs(1), { origin: "https://evil.example" });
  assert.equal(foreign.status, 403);
});

test("the record route refuses a body that is no JSON object, or one past the body limit, before saving", async (t) => {
  const { started, journal } = await shell(t, on());
  // post() would encode the body as JSON; these cases need raw bytes and a content type of their
  // own. The answer is read as text so that it can be searched whole.
  const send = async (body: string | Uint8Array, contentType = "application/json") => {
    const answer = await fetch(new URL("/api/performance-telemetry/record", started.api), {
      method: "POST",
      headers: { "content-type": contentType },
      body,
      signal: AbortSignal.timeout(WAIT_MS),
    });
    return { status: answer.status, text: await answer.text() };
  };
  // The last body is 8,388,609 spaces. Spaces alone are no JSON either, so a 413 in place of a 422
  // shows that the size is judged before the content.
  const cases: [string, string | Uint8Array, string, number][] = [
    ["no body", "", "application/json", 422],
    ["text that is no JSON", "{obs", "application/json", 422],
    ["a JSON list", "[1]", "application/json", 422],
    ["JSON sent as plain text", JSON.stringify(obs(1)), "text/plain", 422],
    ["a body one byte past 8 MiB", new Uint8Array(8 * 1024 * 1024 + 1).fill(0x20), "application/json", 413],
  ];
  for (const [what, body, contentType, status] of cases) {
    const answer = await send(body, contentType);
    assert.equal(answer.status, status, what);
    // A refusal must not tell the caller where the storage root lies.
    assert.doesNotMatch(answer.text, /\/tmp|sorvu-telemetry-road/, what);
  }
  assert.deepEqual(journal().entries, {});
  // The connection's refusals leave the route whole: the next record is taken.
  assert.deepEqual(JSON.parse((await send(JSON.stringify(obs(2)))).text), { accepted: true });
});
