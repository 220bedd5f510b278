// The shell's crash reports as `npm start` runs it: the entry with its own home, storage root and
// user-data folder, the real backend, render service and stand-in engine, and the Chromium
// stand-in of the desktop runtime, reporting to a crash-report service stand-in on loopback.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { throwInShell as throwThroughStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { FakeCrashIngest, type TakenEvent } from "../test-support/crash-ingest/fakeCrashIngest.ts";
import { environOf, pidsOf, reportingLaunch, storedDeviceId } from "./fixtures/crashReportLaunch.ts";
import { fileImport } from "./fixtures/fileImport.ts";
import { type Launch, type Place, pageShowing, type place, until, user } from "./fixtures/shellLaunch.ts";

const AUTOMATION_TOKEN = "planted-automation-token-5d1e0c7a9b";
/**
 * Secrets in different shapes: a key with a value, a JSON field, a password and an e-mail address.
 * A scrubber that knew one form only would let another through.
 */
const PLANTED =
  'access_token=at-9 {"refreshToken": "rt-1"} client_secret=cs-2 password=tiger7 ann@example.com';

/**
 * One service takes the reports of all the tests here, so its events also hold those of other
 * launches. The tests pick out their own by device id.
 */
let ingest: FakeCrashIngest;
before(async () => {
  ingest = await FakeCrashIngest.start();
});
after(() => ingest.close());

type Ctx = Parameters<typeof place>[0];

const started = (t: Ctx, extra: Record<string, string> = {}, prepare?: (p: Place) => void) =>
  reportingLaunch(t, ingest, { SORVU_AUTOMATION_TOKEN: AUTOMATION_TOKEN, ...extra }, prepare);

const up = (shell: Launch, label: string) => until(() => pidsOf(shell, label)[0], `the ${label}'s start`);
const ofUser = (id: string) => (taken: TakenEvent) =>
  (taken.event.user as { id?: string } | undefined)?.id === id;
/**
 * Compares the start of the fingerprint as JSON text. For "camera-engine" the slice leaves
 * `["camera-engine"`, which matches whatever follows, while the closing quote keeps a longer
 * service name from matching. An event without a fingerprint becomes `[]` and never matches.
 */
const withFingerprint = (id: string, service: string) => (taken: TakenEvent) =>
  ofUser(id)(taken) &&
  JSON.stringify(taken.event.fingerprint ?? []).startsWith(JSON.stringify([service]).slice(0, -1));

/**
 * Asks for an orderly end and gives the exit code; the tests expect 0, which also shows that the
 * shell was not simply killed by the signal.
 */
async function stop(shell: Launch): Promise<number | null> {
  shell.child.kill("SIGTERM");
  return shell.exited;
}

/**
 * Writes the lines through the page's bridge, the way the interface reports its own errors, so
 * they pass through the shell's logging on their way to the session log.
 */
async function reportLog(t: Ctx, p: Place, api: string, lines: string[]): Promise<void> {
  const page = await pageShowing(await user(t, p), `${api}/`);
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: 60_000 });
  for (const line of lines)
    await page.evaluate(async (text) => {
      const view = globalThis as unknown as {
        sorvuNative: { invoke(command: string, args: unknown[]): Promise<unknown> };
      };
      await view.sorvuNative.invoke("reportLog", ["error", "ui", text]);
    }, line);
}

function assertNothingPlanted(secrets: readonly string[]): void {
  // Searches the raw bodies and not the parsed events, so a secret inside an attachment or an
  // unexpected field is found as well. The bodies of earlier tests are included.
  const bodies = ingest.bodies.join("\n");
  for (const secret of [
    AUTOMATION_TOKEN,
    "password=tiger7",
    "ann@example.com",
    "at-9",
    "rt-1",
    "cs-2",
    ...secrets,
  ])
    assert.ok(!bodies.includes(secret), `a body holds ${JSON.stringify(secret)}`);
}

test("an engine crash is reported once, scrubbed, with the session log, under the device id", async (t) => {
  const { p, shell, api } = await started(t);
  const out = shell.output();
  assert.match(out, /crash reporting on: release=\S+ environment=development update_channel=stable/);
  assert.match(out, /pid \d+ started; errors are reported through main/);
  const deviceId = storedDeviceId(p);
  const engine = await up(shell, "camera engine");
  const env = environOf(engine);
  assert.deepEqual(
    [env.SORVU_SENTRY_OPT_OUT, env.SORVU_DEVICE_ID, env.SORVU_IS_INTERNAL],
    ["1", deviceId, "true"],
  );
  // The storage root lies outside the home folder here, as recordings on another disk do.
  const storageRoot = p.env.SORVU_STORAGE_ROOT ?? "";
  // Keeps the check of `<storage>` meaningful: with the storage root inside the home folder, its
  // path could be hidden as part of `<home>` instead.
  assert.ok(storageRoot !== "" && !storageRoot.startsWith(p.home));
  // Besides the secrets, these lines put a value and a home folder at the very end, where a
  // pattern that expects a following character would miss them, and name another user's home and
  // the storage root.
  await reportLog(t, p, api, [
    PLANTED,
    "an entry that ends user=ann",
    `an entry that ends ${p.home}/talks and /home/bob`,
    `revealed in the file manager: ${storageRoot}/registrazioni/Rec 1`,
  ]);

  // SIGSEGV is signal 11, which returns below as `exit=-11` and `signal_11`. The pid in the
  // message is replaced by `<id>`, so it does not vary between crashes.
  process.kill(engine, "SIGSEGV");
  const [crash] = await ingest.waitFor(withFingerprint(deviceId, "camera-engine"));
  const event = crash!.event as Record<string, Record<string, unknown>> & { message: string };
  assert.match(
    event.message,
    /^\[CrashReport\] service=camera-engine kind=process-died pid=<id> exit=-11 .* exit_reason=signal_11$/,
  );
  assert.deepEqual(event.fingerprint, ["camera-engine", "crash", "signal_11", "process-died"]);
  assert.deepEqual(
    [event.tags?.component, event.tags?.is_internal, event.user?.id],
    ["desktop", "true", deviceId],
  );
  assert.ok(event.contexts !== undefined && "service_failure" in event.contexts);
  // The session's name is taken from the shell's own output, and the attachment has to carry the
  // same one. This ties the report to this launch's log.
  const session = /session (\S+): /.exec(out)?.[1];
  const [attachment] = crash!.attachments;
  assert.deepEqual(
    [attachment?.filename, attachment?.content_type],
    [`${session}.jsonl`, "application/x-ndjson"],
  );
  const entries = (attachment?.data ?? "").split("\n").filter((line) => line !== "");
  const parsed = entries.map((line) => JSON.parse(line) as { msg: string });
  const messages = parsed.map((entry) => entry.msg).join("\n");
  assert.ok(messages.includes("credential=<redacted>") && messages.includes("<home>"), messages);
  assert.ok(messages.includes("ends user=<redacted>") && messages.includes("/home/<user>"), messages);
  assert.ok(messages.includes("revealed in the file manager: <storage>/registrazioni/Rec 1"), messages);
  // The log on disk is checked too: credentials have to be gone from the file itself and not just
  // from the copy that is sent.
  const log = readFileSync(/session \S+: (\S+\.jsonl)/.exec(out)?.[1] ?? "", "utf8");
  assert.ok(log.includes("credential=<redacted>"));
  for (const secret of ["at-9", "rt-1", "cs-2"])
    assert.ok(!log.includes(secret), `the session log holds ${secret}`);

  // Restarted and crashed again: the same kind, so the throttle holds it back.
  const restart = await fetch(`${api}/api/engine/restart`, { method: "POST" });
  await restart.body?.cancel();
  // Index 1 is the second engine started in this launch; the first pid stays in the list after its
  // crash.
  const second = await until(() => pidsOf(shell, "camera engine")[1], "the engine's restart");
  assert.equal(environOf(second).SORVU_DEVICE_ID, deviceId);
  process.kill(second, "SIGSEGV");
  // More than two parts means that the text has occurred at least twice, so the second crash was
  // noticed and logged before its missing report is judged.
  await until(
    () => (shell.output().split("service=camera-engine kind=process-died").length > 2 ? true : undefined),
    "the second crash",
  );
  assert.equal(await stop(shell), 0);
  // Counted after the shell has exited, when it can send nothing more, so a late second report
  // would not slip past.
  assert.equal(ingest.events.filter(withFingerprint(deviceId, "camera-engine")).length, 1);
  assertNothingPlanted([env.SORVU_TCP_AUTH_TOKEN ?? "no token", p.home, storageRoot]);
});

test("the backend's repeated error arrives at its 1st and 10th time, tagged by the backend", async (t) => {
  // Collection on, against a local analytics stand-in, so that the hand-off journals what it takes.
  const analytics = await FakeAnalytics.start();
  t.after(() => analytics.close());
  const collecting = { SORVU_POSTHOG_KEY: "test-key", SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint };
  // Puts a folder where the backend wants to write a file of that name. Saving then fails each
  // time, which produces the same error again and again.
  const { p, shell, api } = await started(t, collecting, (place) =>
    mkdirSync(join(place.env.SORVU_STORAGE_ROOT ?? "", "telemetry", "backend-handoff.json"), {
      recursive: true,
    }),
  );
  // Twelve failures go past the tenth, so the test also shows that the 2nd to 9th and the 11th and
  // 12th are held back.
  for (let n = 1; n <= 12; n++) {
    const answer = await fetch(`${api}/api/performance-telemetry/record`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(fileImport(n)),
    });
    await answer.body?.cancel();
  }
  const saving = (taken: TakenEvent) =>
    ofUser(storedDeviceId(p))(taken) &&
    JSON.stringify(taken.event).includes(
      "Could not durably save backend measurement; retaining it for retry",
    );
  const [first, tenth] = await ingest.waitFor(saving, 2);
  // The first report carries no count, and the next one says how often the error has occurred by
  // then.
  assert.equal((first!.event.extra as Record<string, unknown>).repeats, undefined);
  assert.equal((tenth!.event.extra as Record<string, unknown>).repeats, 10);
  const tags = tenth!.event.tags as Record<string, string>;
  assert.equal(tags.component, "backend");
  assert.equal(typeof tags.logger, "string");
  assert.equal(await stop(shell), 0);
  assert.equal(ingest.events.filter(saving).length, 2);
});

test("a render service killed -9 is reported with its session log before the shell exits 1", async (t) => {
  const { p, shell } = await started(t);
  const render = await up(shell, "overlay renderer");
  process.kill(render, "SIGKILL");
  // Nothing waits for the report after this line: it has to be with the service by the time the
  // exit is seen, which is how the test proves that the shell sends first and exits second.
  assert.equal(await shell.exited, 1);
  const crashes = ingest.events.filter(withFingerprint(storedDeviceId(p), "overlay-render"));
  assert.equal(crashes.length, 1, "sent before the exit");
  assert.deepEqual(crashes[0]!.event.fingerprint, ["overlay-render", "crash", "signal_9", "process-died"]);
  assert.equal(crashes[0]!.attachments.length, 1);
});

/**
 * Each row holds the words for the test's name, extra environment, an optional preparation of the
 * launch's folders, and the reason the shell is to print in brackets.
 */
const refusals: [string, Record<string, string>, ((p: Place) => void) | undefined, string][] = [
  [
    "the user opted out",
    {},
    (p) => {
      mkdirSync(p.env.SORVU_STORAGE_ROOT ?? "", { recursive: true });
      writeFileSync(
        join(p.env.SORVU_STORAGE_ROOT ?? "", "telemetry.json"),
        '{"crash_reports_enabled": false}',
      );
    },
    "user-opt-out",
  ],
  ["a policy said no", { SORVU_DISABLE_CRASH_REPORTING: "Yes" }, undefined, "policy"],
  [
    "a development build names a remote service",
    { SORVU_SENTRY_DSN_DESKTOP: "http://k1@crash.invalid/7" },
    undefined,
    "development-build",
  ],
];
for (const [what, extra, prepare, reason] of refusals)
  test(`when ${what}, nothing is sent and the engine is opted out`, async (t) => {
    const { p, shell } = await started(t, extra, prepare);
    const out = shell.output();
    assert.ok(out.includes(`crash reporting is off for the shell's main process (${reason})`));
    assert.doesNotMatch(out, /errors are reported through main/);
    const engine = await up(shell, "camera engine");
    // The engine is opted out in the reporting case as well, where the shell reports for it. Here
    // the value has to stay the same with nobody reporting.
    assert.equal(environOf(engine).SORVU_SENTRY_OPT_OUT, "1");
    process.kill(engine, "SIGSEGV");
    // Waits until the shell has noticed the crash. Without this, finding no events could just mean
    // that the stop came first.
    await shell.waitFor("service=camera-engine kind=process-died");
    assert.equal(await stop(shell), 0);
    const deviceId = storedDeviceId(p);
    assert.equal(ingest.events.filter(ofUser(deviceId)).length, 0);
    // Looks through the raw bodies too, so anything sent with this device id counts, even if it is
    // not an event.
    assert.ok(!ingest.bodies.some((body) => body.includes(deviceId)));
  });

test("a launch whose device id file cannot be read reports under its temporary id", async (t) => {
  // A folder named like the id file makes reading it fail, which is different from a file that is
  // simply missing on a first launch.
  const { shell } = await started(t, {}, (p) =>
    mkdirSync(join(p.env.SORVU_STORAGE_ROOT ?? "", "telemetry", "device-id.json"), { recursive: true }),
  );
  assert.match(shell.output(), /Device ID unreadable at \S+; this launch uses a temporary one/);
  const engine = await up(shell, "camera engine");
  // The stored id cannot be read in this case, so the temporary one is taken from the engine's
  // environment, and the report has to carry the same value.
  const temporary = environOf(engine).SORVU_DEVICE_ID ?? "";
  assert.match(temporary, /^[0-9a-f-]{36}$/);
  process.kill(engine, "SIGSEGV");
  await ingest.waitFor(withFingerprint(temporary, "camera-engine"));
  assert.equal(await stop(shell), 0);
});

// The stand-in's test line makes the shell throw the message from a timer.
async function throwInShell(p: Place, message: string): Promise<void> {
  const socket = join(p.userData, "test-control.sock");
  await until(() => (existsSync(socket) ? true : undefined), "the stand-in's test line");
  await throwThroughStandIn(p.userData, message);
}

test("an exception the shell does not catch is reported fatal, scrubbed, and the shell exits 1 after it", async (t) => {
  const { p, shell } = await started(t);
  await throwInShell(p, `failed: password=tiger7 for ann@example.com in ${p.home}/Movies/talk.pptx`);
  assert.equal(await shell.exited, 1);
  // Read straight after the exit with no polling, so the fatal report must have arrived while the
  // shell was still running.
  const fatal = ingest.events.filter(
    (taken) => ofUser(storedDeviceId(p))(taken) && taken.event.level === "fatal",
  );
  assert.equal(fatal.length, 1, "sent before the exit");
  const body = JSON.stringify(fatal[0]!.event);
  assert.equal((fatal[0]!.event.exception as { values: { type: string }[] }).values.at(-1)?.type, "Error");
  for (const scrubbed of ["credential=<redacted>", "<email>", "<home>/Movies/<file>.pptx"])
    assert.ok(body.includes(scrubbed), `${scrubbed} in ${body}`);
  assertNothingPlanted([p.home]);
});
