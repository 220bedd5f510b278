/*
 * Drives the shell's crash reporter from the call that files an event to what reaches a sink or a
 * running client, and checks what is dropped, replaced or refused on the way. The in-memory cases
 * share a helper whose sink collects reports in an array. Others write real files in temporary
 * folders or talk to HTTP servers on loopback, since rotation, file mode and redirects show only
 * there. Sends run in the background, so a case that reads a file has to await `flush()` or the
 * sink's own promise first.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { pageCrashEvent } from "../../shared/telemetry/pageCrashEvent.ts";
import { watchedLog } from "../babysitter/fixtures/watchedLog.ts";
import type { CrashReportClient } from "./contract.ts";
import {
  type CrashReportSink,
  CrashReportSinkError,
  crashReportSinkOf,
  fileSink,
  type SentReport,
  ShellCrashReporter,
} from "./crashReporter.ts";
import { envelopeSink } from "./envelopeSink.ts";

/**
 * Builds a reporter whose sink pushes into `sent`. The push runs inside `capture()` itself, as an
 * async function runs synchronously up to its first await. No client is set, so service crashes
 * and backend events take the `capture()` path until a test calls `useClient()`.
 */
function reporter(secrets: string[] = []) {
  const sent: SentReport[] = [];
  const shell = new ShellCrashReporter({
    sink: { send: async (report) => void sent.push(report) },
    log: watchedLog(),
    home: "/home/ada",
    secrets,
  });
  return { shell, sent };
}

test("capture() passes the 1st, 10th and 100th of a kind, counting repeats after the first", async () => {
  const { shell, sent } = reporter();
  const passed: number[] = [];
  // All hundred events share message and fingerprint, so they count as one kind. `capture()`
  // answers true just when the report was handed to the sink, which makes `passed` the list of
  // counts let through.
  for (let n = 1; n <= 100; n++)
    if (shell.capture({ level: "error", message: "boom", fingerprint: ["a"] })) passed.push(n);
  assert.deepEqual(passed, [1, 10, 100]);
  assert.equal(await shell.flush(1000), true);
  // The first report carries no `repeats`; the later two carry the running count, so a reader can
  // tell that the 10th stands for ten occurrences.
  assert.deepEqual(
    sent.map((report) => report.extra?.repeats),
    [undefined, 10, 100],
  );
});

test("reports lose the launch's secrets, the home folder and stack-frame variables", async () => {
  const { shell, sent } = reporter(["s3cr3t-automation"]);
  // Added after construction on purpose: `protect()` must reach both the list the privacy hook was
  // given and the scrubber used for attachments, which it rebuilds.
  shell.protect("e".repeat(64));
  shell.reportServiceCrash(
    {
      message: `token ${"e".repeat(64)}`,
      failure: {},
      context: { path: "/home/ada/x" },
      fingerprint: ["f"],
      tags: {},
    },
    "line with s3cr3t-automation",
    "s1",
  );
  // The frame keeps `lineno` beside `vars`, and this event has no fingerprint, so it is a
  // different kind from the crash above and is not throttled.
  shell.capture({
    level: "error",
    message: "x",
    exception: { values: [{ stacktrace: { frames: [{ vars: { a: 1 }, lineno: 3 }] } }] },
  });
  await shell.flush(1000);
  // Searching the serialized reports as one string finds a leak in any member, whether message,
  // context or attachment.
  const whole = JSON.stringify(sent);
  assert.ok(!whole.includes("e".repeat(64)) && !whole.includes("s3cr3t") && !whole.includes("/home/ada"));
  assert.equal(sent[0]?.attachments?.[0]?.filename, "s1.jsonl");
  assert.ok(!whole.includes('"vars"'));
});

test("a file sink starts its file anew once a report would pass its ceiling, the earlier reports kept beside it", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-crash-sink-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = join(folder, "reports.jsonl");
  // Each report's line is 100 bytes: {"message":"…"} and its line feed.
  const report = (n: number) => ({ message: `${n}`.padEnd(100 - 15, ".") }) as unknown as SentReport;
  // The ceiling equals exactly three lines of 100 bytes. A line that lands on 300 still fits; the
  // fourth would make 400 and so moves the file aside.
  const sink = fileSink(file, 300);
  const lines = async (path: string) =>
    (await readFile(path, "utf8"))
      .trimEnd()
      .split("\n")
      .map((line) => (JSON.parse(line) as { message: string }).message.replace(/\.+$/, ""));
  // Three fill it to its ceiling, sent at once; the fourth starts it anew.
  await Promise.all([1, 2, 3].map((n) => sink.send(report(n))));
  // The three sends start together, yet the sink's queue writes them one after another, so the
  // size is exact and the order 1, 2, 3 holds.
  assert.equal((await stat(file)).size, 300);
  await sink.send(report(4));
  assert.deepEqual([await lines(`${file}.1`), await lines(file)], [["1", "2", "3"], ["4"]]);
  // The mask drops the file-type bits. This is the file begun after the move, so the owner-only
  // mode must hold for it too.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
});

test("reports written to a file sink hold no part of a storage root outside the home folder", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-crash-sink-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = join(folder, "reports.jsonl");
  // Lies outside `/home/ada`, so replacing the home folder would not hide it; the `storageRoot`
  // option has to.
  const root = "/mnt/recordings-disk/Sorvu";
  const shell = new ShellCrashReporter({
    sink: crashReportSinkOf({ SORVU_CRASH_REPORT_SINK: `file:${file}` }),
    log: watchedLog(),
    home: "/home/ada",
    storageRoot: root,
    secrets: [],
  });
  const revealed = `revealed in the file manager: ${root}/registrazioni/Rec 2026-01-02 10-00-00`;
  // One JSON entry and one plain line take the two branches of `scrubEntries()`: the first is
  // parsed, scrubbed by value and serialized again, the second is scrubbed as text. The final line
  // feed must survive as well.
  const sessionLog = `${JSON.stringify({ msg: revealed })}\nplain line ${root}/telemetry\n`;
  shell.reportServiceCrash(
    {
      message: "died",
      failure: {},
      context: { take: `${root}/registrazioni` },
      fingerprint: ["f"],
      tags: {},
    },
    sessionLog,
    "s1",
  );
  // With no client running, a backend event goes through `capture()` like the shell's own and
  // becomes the file's second line.
  shell.reportBackendEvent({ message: `could not write ${root}/library.db` } as Parameters<
    ShellCrashReporter["reportBackendEvent"]
  >[0]);
  // The writes are asynchronous; reading the file before this could find it missing or short.
  assert.equal(await shell.flush(5000), true);
  const written = await readFile(file, "utf8");
  const reports = written
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line) as SentReport);
  assert.equal(reports.length, 2);
  assert.ok(!written.includes("recordings-disk") && !written.includes("/mnt"), written);
  assert.equal(
    reports[0]?.attachments?.[0]?.data,
    '{"msg":"revealed in the file manager: <storage>/registrazioni/Rec 2026-01-02 10-00-00"}\nplain line <storage>/telemetry\n',
  );
  assert.deepEqual(reports[0]?.contexts?.crash_context, { take: "<storage>/registrazioni" });
  assert.match(reports[1]?.message ?? "", /^could not write <storage>\//);
});

const sinks: [string, string | undefined, "none" | "sink" | "refused"][] = [
  ["unset", undefined, "none"],
  ["a file", "file:/tmp/reports.jsonl", "sink"],
  ["a relative file", "file:reports.jsonl", "refused"],
  ["a loopback collector", "http://127.0.0.1:9000/reports", "sink"],
  ["a remote address", "https://reports.example.com/", "refused"],
];
// Making a sink neither opens the file nor connects, so the path and port in the table are left
// untouched.
for (const [what, value, expected] of sinks) {
  test(`crashReportSinkOf() with ${what}`, () => {
    const values = value === undefined ? {} : { SORVU_CRASH_REPORT_SINK: value };
    if (expected === "refused") assert.throws(() => crashReportSinkOf(values), CrashReportSinkError);
    else assert.equal(crashReportSinkOf(values) === null, expected === "none");
  });
}

test("scrubText() scrubs a session log entry by entry, so every entry still parses", () => {
  const { shell } = reporter(["tok-55"]);
  const entries = [
    { ts: "t", msg: "signed in as user=ann" },
    { ts: "t", msg: "opened /home/bob" },
    { ts: "t", msg: "sent tok-55 with client_secret=cs-2" },
  ];
  // The plain line starts with "[", not "{", so it is never tried as JSON. The closing line feed
  // yields an empty fifth element after the split, checked at the end.
  const text = `${entries.map((entry) => JSON.stringify(entry)).join("\n")}\n[CrashReport] a plain line user=ann\n`;
  const lines = shell.scrubText(text).split("\n");
  // `JSON.parse` throws if scrubbing broke an entry's form. The second entry names `bob`, not the
  // configured home of `ada`, so a general home-folder rule must catch it.
  assert.deepEqual(
    lines.slice(0, 3).map((line) => JSON.parse(line).msg),
    ["signed in as user=<redacted>", "opened /home/<user>", "sent <secret> with credential=<redacted>"],
  );
  assert.deepEqual(lines.slice(3), ["[CrashReport] a plain line user=<redacted>", ""]);
});

test("with a client, reportServiceCrash() files the failure in a scope of its own and backend events go through it", () => {
  const { shell, sent } = reporter(["tok-55"]);
  const calls: unknown[][] = [];
  const scope = new Proxy(
    {},
    {
      // Whatever method name is read from the scope yields a recorder, so scope calls and client
      // calls land in one list in the order made.
      get:
        (_, name) =>
        (...args: unknown[]) =>
          void calls.push([String(name), ...args]),
    },
  ) as Parameters<Parameters<CrashReportClient["withScope"]>[0]>[0];
  const client: CrashReportClient = {
    // Runs the work at once, as the contract asks, so `calls` is complete without a flush.
    withScope: (work) => work(scope),
    captureMessage: (...args) => void calls.push(["captureMessage", ...args]),
    captureException: () => {},
    captureEvent: (event) => void calls.push(["captureEvent", event.message]),
    addBreadcrumb: () => {},
    setTag: () => {},
    setContext: () => {},
    flush: async () => true,
  };
  shell.useClient(client);
  shell.reportServiceCrash(
    {
      message: "died",
      failure: { exit_code: -11 },
      context: null,
      fingerprint: ["f"],
      tags: { crash_kind: "k" },
    },
    '{"msg":"tok-55"}',
    "s1",
  );
  shell.reportBackendEvent({ message: "from the backend" } as Parameters<
    ShellCrashReporter["reportBackendEvent"]
  >[0]);
  // The message comes after the scope is filled, since a capture carries what its scope holds by
  // then. The null context leaves no `crash_context` call, and the attachment is already scrubbed
  // because it does not pass the client's event hook.
  assert.deepEqual(calls, [
    ["setContext", "service_failure", { exit_code: -11 }],
    ["setFingerprint", ["f"]],
    ["setTag", "crash_kind", "k"],
    [
      "addAttachment",
      { filename: "s1.jsonl", contentType: "application/x-ndjson", data: '{"msg":"<secret>"}' },
    ],
    ["captureMessage", "died", "error"],
    ["captureEvent", "from the backend"],
  ]);
  assert.deepEqual(sent, [], "nothing went to the sink");
});

test("flush() gives up at its time with a send still under way", async () => {
  // The send never settles, so the flush can end only by its time limit.
  const shell = new ShellCrashReporter({
    sink: { send: () => new Promise(() => {}) },
    log: watchedLog(),
    home: null,
    secrets: [],
  });
  assert.equal(await shell.flush(10), true, "nothing under way");
  shell.capture({ level: "error", message: "stuck" });
  assert.equal(await shell.flush(30), false);
});

test("reportPageEvent() hands the page's event to the running client as the page's, and drops it without one", () => {
  const { shell, sent } = reporter();
  const event = pageCrashEvent(
    new Error("no scene"),
    "onerror",
    {
      environment: "production",
      updateChannel: "beta",
      url: "http://127.0.0.1:1/",
      origin: "http://127.0.0.1:1",
    },
    [],
  );
  // The helper's reporter does have a sink, yet page events do not fall back to it as backend
  // events do.
  assert.equal(shell.reportPageEvent(event), false, "no client runs");
  const captured: Record<string, unknown>[] = [];
  shell.useClient({ captureEvent: (taken) => void captured.push(taken) } as CrashReportClient);
  // The page claims tags that belong to the shell's scope, plus `area`, which is its own and must
  // pass.
  const named = { ...event.tags, component: "desktop", is_internal: "true", session_id: "x", area: "takes" };
  assert.equal(shell.reportPageEvent({ ...event, tags: named }), true);
  // The scope's own tags stay the shell's: the page's words for them are left out.
  assert.deepEqual(captured, [{ ...event, tags: { area: "takes", component: "ui" } }]);
  assert.deepEqual(sent, [], "nothing went to the sink");
});

// Both sinks are pointed at a server that answers with a redirect, and a second server records
// whatever reaches it.
test("a report goes only to the address its sink names: a collector or service that redirects is refused", async (t) => {
  const elsewhere: string[] = [];
  const other = createServer((request, response) => {
    request.resume();
    elsewhere.push(`${request.method} ${request.url}`);
    response.end("{}");
  });
  const redirecting = createServer((request, response) => {
    request.resume();
    const { port } = other.address() as AddressInfo;
    // A 307 asks the client to repeat the same method and body, so following it would deliver the
    // whole report to the other server. The port is read per request, once both servers listen.
    response.writeHead(307, { location: `http://localhost:${port}/taken${request.url}` });
    response.end();
  });
  for (const server of [other, redirecting]) {
    // Port 0 lets the system choose a free one, so parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  }
  const { port } = redirecting.address() as AddressInfo;
  const sinks: [string, CrashReportSink | null][] = [
    ["the loopback collector", crashReportSinkOf({ SORVU_CRASH_REPORT_SINK: `http://127.0.0.1:${port}/r` })],
    ["the crash-report service", envelopeSink(`http://key@127.0.0.1:${port}/7`)],
  ];
  for (const [what, sink] of sinks) {
    assert.ok(sink !== null);
    await assert.rejects(
      sink.send({ event_id: "r1", timestamp: new Date().toISOString(), level: "error", message: "m" }),
      /answered 307/,
      what,
    );
  }
  // The rejections alone would not prove this: a sink could follow the redirect and still fail
  // afterwards.
  assert.deepEqual(elsewhere, [], "nothing reached the address redirected to");
});
