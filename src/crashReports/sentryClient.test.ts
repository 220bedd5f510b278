import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Client, Event } from "@sentry/core";
import { childEnv } from "../../test/support/childEnv.ts";
import { FakeCrashIngest } from "../../test-support/crash-ingest/fakeCrashIngest.ts";
import { EnvelopeSinkError, envelopeSink, reportEnvelope } from "./envelopeSink.ts";
import { contextLinesIntegration } from "./sentryClient.ts";

const FIXTURE = join(fileURLToPath(new URL(".", import.meta.url)), "fixtures", "throwingProcess.ts");
const HOME = "/home/ann";
// Recordings on another disk: a storage root outside the home folder.
const STORAGE_ROOT = "/mnt/recordings-disk/Sorvu";

let ingest: FakeCrashIngest;
before(async () => {
  ingest = await FakeCrashIngest.start();
});
after(() => ingest.close());

const report = (id: string) => ({
  event_id: id,
  timestamp: new Date().toISOString(),
  level: "error" as const,
  message: "m",
  attachments: [{ filename: "s.jsonl", content_type: "application/x-ndjson", data: '{"a":1}\n{"b":"ü"}' }],
});

test("envelopeSink() posts the event and its attachment, which the service parses whole", async () => {
  await envelopeSink(ingest.dsn()).send(report("a1"));
  const [taken] = await ingest.waitFor((t) => t.event.event_id === "a1");
  assert.equal(taken?.event.message, "m");
  assert.deepEqual(taken?.attachments, [report("a1").attachments[0]]);
});

test("envelopeSink() fails on a wrong key, which the service refuses with 403", async () => {
  await assert.rejects(envelopeSink(ingest.dsn("wrong")).send(report("a2")), EnvelopeSinkError);
  assert.equal(ingest.statuses.at(-1), 403);
  assert.throws(() => envelopeSink("not a dsn"), EnvelopeSinkError);
});

test("the crash-ingest stand-in takes gzip and answers 400 to a malformed envelope", async () => {
  const url = `http://127.0.0.1:${ingest.port}/api/7/envelope/?sentry_key=k1`;
  const post = (body: Uint8Array | string, headers: Record<string, string> = {}) =>
    fetch(url, { method: "POST", body, headers }).then((answer) => answer.status);
  assert.equal(
    await post(gzipSync(reportEnvelope(report("g1"), ingest.dsn())), { "content-encoding": "gzip" }),
    200,
  );
  await ingest.waitFor((t) => t.event.event_id === "g1");
  assert.equal(await post('{"event_id":"x"}\n{"type":"event","length":999}\n{}'), 400);
  assert.equal(await post("not json"), 400);
});

for (const how of ["throw", "reject"])
  test(`an uncaught failure (${how}) is reported fatal and scrubbed, then the process exits 1`, async () => {
    const secret = `sec-${how}-0123456789`;
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, how], {
      env: childEnv({
        HOME,
        SORVU_SENTRY_DSN_DESKTOP: ingest.dsn(),
        SORVU_STORAGE_ROOT: STORAGE_ROOT,
        SORVU_PLANTED: `password=tiger7 ann@example.com ${HOME}/Movies/talk.pptx ${STORAGE_ROOT}/registrazioni/Rec 1`,
        SORVU_PLANTED_SECRET: secret,
      }),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const [code] = await once(child, "exit");
    assert.equal(code, 1, stderr);
    const mechanism = how === "throw" ? "onuncaughtexception" : "onunhandledrejection";
    const fatal = ingest.events.filter((t) => JSON.stringify(t.event).includes(`"type":"${mechanism}"`));
    assert.equal(fatal.length, 1, "one report, sent before the exit");
    const event = fatal[0]!.event as { level?: string; exception?: { values?: { type?: string }[] } };
    assert.deepEqual([event.level, event.exception?.values?.at(-1)?.type], ["fatal", "Error"]);
    const body = JSON.stringify(event);
    assert.ok(body.includes("credential=<redacted>") && body.includes("<email>"), body);
    assert.ok(body.includes("<home>/Movies/<file>.pptx") && body.includes("<secret>"), body);
    assert.ok(body.includes("<storage>/registrazioni/Rec 1"), body);
    for (const planted of ["tiger7", "ann@example.com", secret, "recordings-disk"])
      assert.ok(!ingest.bodies.join("").includes(planted));
    assert.match(stderr, /Sorvu exits/);
  });

test("contextLinesIntegration() adds 7 lines around frames of our own files only", async () => {
  const here = fileURLToPath(import.meta.url);
  const kit = join(
    fileURLToPath(new URL("../..", import.meta.url)),
    "node_modules",
    "@sentry",
    "core",
    "package.json",
  );
  const frames = [
    { filename: here, lineno: 20, in_app: true },
    { filename: `file://${here}`, lineno: 3, in_app: true },
    { filename: kit, lineno: 2, in_app: true },
    { filename: here, lineno: 20, in_app: false },
    { filename: "node:internal/timers", lineno: 5, in_app: true },
  ];
  const event = { exception: { values: [{ type: "Error", value: "x", stacktrace: { frames } }] } };
  const integration = contextLinesIntegration();
  const out = (await integration.processEvent?.(event as Event, {}, {} as Client)) as Event;
  const [ours, byUrl, inKit, notApp, internal] = out.exception?.values?.[0]?.stacktrace?.frames ?? [];
  assert.equal(ours?.pre_context?.length, 7);
  assert.equal(ours?.post_context?.length, 7);
  assert.equal(ours?.context_line, readFileSync(here, "utf8").split("\n")[19]);
  assert.equal(byUrl?.context_line, readFileSync(here, "utf8").split("\n")[2]);
  for (const frame of [inKit, notApp, internal]) assert.equal(frame?.context_line, undefined);
});
