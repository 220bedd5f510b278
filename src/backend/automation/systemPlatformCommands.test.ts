/*
 * Runs platform commands through runCommand with PLATFORM as the sole adapter table, then checks
 * what each one left behind: the answer, the saved files, the calls the engine or shell received
 * and the automation revision. A change is followed from the revision in its answer to the event
 * published under it, while a read carries no revision. For refusals, the revision is read
 * beforehand and compared afterwards, so the checks do not depend on absolute numbers. The update
 * commands have a studio of their own, whose shell starts without scripted update replies and gets
 * them test by test.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { command as engineCommand, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { refusal } from "../../../test/support/httpRefusal.ts";
import { suiteInProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { UPDATE_STATUS as STATUS, UPDATE_ATTEMPT } from "../../../test/support/updateAnswers.ts";
import { CHROMA_DEFAULTS } from "../settings/chromaKeySettings.ts";
import type { UpdateStatus } from "../updates/contract.ts";
import { COMMAND_CONTRACTS, commandContract } from "./catalogue.ts";
import { type CommandHandlers, runCommand } from "./commandRunner.ts";
import { RouteCalls } from "./routeCalls.ts";
import { CHROMA_FIELDS, PLATFORM } from "./systemPlatformCommands.ts";

type Json = Record<string, unknown>;

/**
 * Contracts come from the whole catalogue, but the core table is empty, so a command here can be
 * served by PLATFORM alone.
 */
const HANDLERS: CommandHandlers = { contractOf: commandContract, core: {}, adapters: PLATFORM };
/**
 * Anchored at the start and closed by a dot, so a family matches as a whole first segment:
 * "vcam.flip.get" belongs, "camera.flip.get" does not.
 */
const PLATFORM_FAMILIES = /^(chroma|language|hotkeys|update|telemetry|vcam|system-settings|app)\./;

/** The attempt the shell answers, under the operation id it was handed, or its own. */
const attempt = (operationId: unknown): Json => ({
  ...UPDATE_ATTEMPT,
  operation_id: typeof operationId === "string" ? operationId : UPDATE_ATTEMPT.operation_id,
});

/** The answer without its envelope and revision: the adapter's own fields. */
function own(answer: Json): Json {
  // A read has no revision; taking a missing key out this way is harmless, so reads and changes
  // can share this helper.
  const { schema_version: _, command_id: __, revision: ___, ...fields } = answer;
  return fields;
}

test("PLATFORM serves exactly the catalogue's 21 platform types", () => {
  const types = COMMAND_CONTRACTS.map((contract) => contract.type).filter((type) =>
    PLATFORM_FAMILIES.test(type),
  );
  // The count is pinned apart from the comparison below, which would still pass if a type vanished
  // from the catalogue and PLATFORM together.
  assert.equal(types.length, 21);
  // Both lists are sorted because the order of the table does not matter here; a missing or an
  // extra adapter fails.
  assert.deepEqual(Object.keys(PLATFORM).sort(), [...types].sort());
});

test("CHROMA_FIELDS are chroma.set's settings in the catalogue's order", () => {
  const schema = commandContract("chroma.set")?.input_schema as { properties: Json } | undefined;
  assert.ok(schema);
  // Unlike the type list above, nothing is sorted, so a reordered field fails. "type" is left out
  // because it names the command and is not a setting.
  assert.deepEqual(
    [...CHROMA_FIELDS],
    Object.keys(schema.properties).filter((name) => name !== "type"),
  );
});

describe("the platform commands over the backend's own routes and the stand-in engine", () => {
  // This is a function, called inside the helpers and tests, so nothing touches the studio while
  // describe is still registering them.
  const studio = suiteInProcessStudio();
  const run = (body: Json) => runCommand(studio().context, body, "cli", HANDLERS) as Promise<Json>;
  const revision = () => studio().context.automation?.revision;
  /** The event the answer's revision names: its kind, command id and changes. */
  const eventOf = async (answer: Json): Promise<Json> => {
    // Fails with the whole answer printed when a command published nothing; otherwise the
    // subtraction below would quietly yield NaN.
    assert.equal(typeof answer.revision, "number", JSON.stringify(answer));
    const stop = new AbortController();
    // Starting one below the answer's revision makes its own event the first to arrive: for
    // revision 7 the stream is asked from 6.
    const events = studio().context.automation?.events((answer.revision as number) - 1, stop.signal) ?? [];
    for await (const event of events) {
      // The first event is enough. The abort ends the subscription, which could otherwise stay
      // open waiting for later events.
      stop.abort();
      return { event: event.event, command_id: event.command_id, changes: event.changes };
    }
    // Reached when the stream ends without an event, or when there is no automation and the empty
    // list stands in.
    return assert.fail("no event");
  };
  // The token is spread last, so no field passed in can replace it.
  const control = async (fields: Json) =>
    engineCommand(await studio().engine.port(), { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  const stats = async () =>
    (await control({ op: "stats" })) as {
      counts: Record<string, number>;
      last: { action: string; fields: Json }[];
    };
  /** The latest CHROMA_UPDATE the engine has heard. */
  const lastChromaUpdate = async (): Promise<Json | undefined> =>
    (await stats()).last.findLast((each) => each.action === "CHROMA_UPDATE")?.fields;
  /** How many CHROMA_UPDATE commands the engine has heard in all. */
  const chromaUpdates = async (): Promise<number> => (await stats()).counts.CHROMA_UPDATE ?? 0;
  // Read from disk on each call, so the assertions see what was really persisted and not a copy
  // held in memory.
  const session = async (): Promise<Json> =>
    JSON.parse(await readFile(join(studio().root, ".session.json"), "utf8")) as Json;

  test("chroma.set sends only the settings given; the engine gets them over every default", async () => {
    // A null counts as not given: gamma is missing from updated_fields, and the view read at the
    // end of this test still shows it as 1.
    const answer = await run({ type: "chroma.set", contrast: 1.2, gamma: null, command_id: "chroma-1" });
    assert.deepEqual(own(answer), { success: true, updated_fields: ["contrast"] });
    assert.deepEqual(await eventOf(answer), {
      event: "system.changed",
      command_id: "chroma-1",
      changes: { success: true, updated_fields: ["contrast"], operation: "chroma.set" },
    });
    const sent = (await lastChromaUpdate())?.chroma_key as Json;
    const { key_color: _, ...defaults } = CHROMA_DEFAULTS;
    // contrast follows the spread defaults, so 1.2 replaces the default value while the other
    // defaults go to the engine unchanged.
    assert.deepEqual(sent, { green_screen: "none", ...defaults, contrast: 1.2, beauty_preset: "off" });
    assert.ok(!Object.hasOwn(sent, "key_color"), "key_color is sent only once saved");
    // Saved: the change alone, beside the choices that are always written.
    assert.deepEqual((await session()).chroma_key, {
      green_screen: "none",
      beauty_preset: "off",
      contrast: 1.2,
    });

    const several = await run({
      type: "chroma.set",
      beauty_preset: "natural",
      similarity: 0.5,
      color: [0, 0, 0, 1],
    });
    // The body named beauty_preset first and color last; the answer's order is therefore not the
    // caller's order.
    assert.deepEqual(own(several).updated_fields, ["color", "similarity", "beauty_preset"]);
    const view = await run({ type: "chroma.get" });
    assert.ok(!Object.hasOwn(view, "revision"), "a read publishes nothing");
    assert.deepEqual(Object.keys(own(view)), [...CHROMA_FIELDS]);
    // contrast is still 1.2 from the first command although the second did not mention it, which
    // shows that a later chroma.set leaves earlier settings in place.
    assert.deepEqual(
      [view.contrast, view.similarity, view.beauty_preset, view.color, view.gamma],
      [1.2, 0.5, "natural", [0, 0, 0, 1], 1],
    );
  });

  test("refused changes reach neither the engine nor the saved settings and publish nothing", async () => {
    // Each row holds a description, the command, the expected status and the expected detail; a
    // null detail means that just the status is checked. The pane "Camera" is refused for its
    // capital letter, since "camera" is accepted further down.
    const cases: [string, Json, number, unknown][] = [
      [
        "a contrast past its limit",
        { type: "chroma.set", contrast: 2.5 },
        422,
        [{ type: "too_large", loc: ["contrast"], msg: "Must be at most 2" }],
      ],
      [
        "a green screen this release cannot run",
        { type: "chroma.set", green_screen: "virtual" },
        409,
        "This version of Sorvu does not offer the Virtual Green Screen.",
      ],
      [
        "a hotkey change of the global flags",
        { type: "hotkeys.set", hotkeys: { globalActions: {} } },
        422,
        null,
      ],
      ["a language the interface lacks", { type: "language.set", language: "fr" }, 422, null],
      ["a pane of no system", { type: "system-settings.open", pane: "Camera" }, 422, null],
    ];
    const heard = await chromaUpdates();
    const saved = await readFile(join(studio().root, ".session.json"), "utf8");
    const before = revision();
    for (const [what, body, status, detail] of cases) {
      const refused = await refusal(run(body));
      assert.equal(refused.status, status, what);
      if (detail !== null) assert.deepEqual(refused.detail, detail, what);
    }
    // Checked once after the whole loop, so a single leaked change from any row shows up here.
    assert.equal(await chromaUpdates(), heard);
    // Compares the raw text, so even a rewrite of the file with the same values in another layout
    // would fail.
    assert.equal(await readFile(join(studio().root, ".session.json"), "utf8"), saved);
    assert.equal(revision(), before);
  });

  test("language.set saves the language and publishes the change", async () => {
    const answer = await run({ type: "language.set", language: "it" });
    assert.deepEqual(own(answer), { success: true, language: "it" });
    assert.equal((await eventOf(answer)).event, "system.changed");
    assert.equal((await session()).language, "it");
  });

  test("hotkeys.set stores the bindings hotkeys.get then answers; a refusal of the settings passes through", async () => {
    const set = await run({ type: "hotkeys.set", hotkeys: { nextSlide: "PageDown", toggleUI: "u" } });
    assert.equal(set.ok, true);
    assert.ok(Object.hasOwn(set, "globalHotkeys"));
    assert.equal((await eventOf(set)).event, "system.changed");
    const got = await run({ type: "hotkeys.get" });
    assert.ok(!Object.hasOwn(got, "revision"));
    // The two answers differ in shape: hotkeys.set nests the bindings under "hotkeys" beside the
    // global ones, while hotkeys.get has them at the top level.
    assert.deepEqual(own(got), set.hotkeys);
    assert.deepEqual([got.nextSlide, got.toggleUI], ["PageDown", "u"]);

    // The flags are the page's to set; with both arrows global, one key cannot serve both.
    await new RouteCalls(studio().context).json("POST", "/api/hotkeys", {
      globalActions: { nextSlide: true, prevSlide: true },
    });
    // Read after the direct route call above, so whatever that call did to the revision cannot
    // blur the comparison.
    const before = revision();
    assert.deepEqual(
      await refusal(run({ type: "hotkeys.set", hotkeys: { prevSlide: "ArrowUp", nextSlide: "ArrowUp" } })),
      { status: 400, detail: 'duplicate global hotkey "ArrowUp" for prevSlide and nextSlide' },
    );
    assert.equal(revision(), before);
    // nextSlide keeps the binding from the first command, so the refused pair was not applied in
    // part.
    assert.equal((await run({ type: "hotkeys.get" })).nextSlide, "PageDown");
  });

  test("telemetry.set writes the consent to telemetry.json; a policy that manages it refuses 403", async () => {
    const answer = await run({ type: "telemetry.set", crash_reports_enabled: false });
    assert.deepEqual(own(answer), {
      crash_reports_enabled: false,
      policy_locked: false,
      policy_source: null,
      restart_required: true,
    });
    assert.equal((await eventOf(answer)).event, "system.changed");
    const file = JSON.parse(await readFile(join(studio().root, "telemetry.json"), "utf8")) as Json;
    assert.equal(file.crash_reports_enabled, false);
    // restart_required belongs to the answer of a change; the read leaves it out.
    assert.deepEqual(own(await run({ type: "telemetry.get" })), {
      crash_reports_enabled: false,
      policy_locked: false,
      policy_source: null,
    });

    studio().shell.script("crashReportingPolicy", () => ({ disabled: true, source: "managed profile" }));
    try {
      const before = revision();
      // Asks for the opposite of the saved false, so a write that slipped past the policy would
      // show in the read that follows.
      assert.deepEqual(await refusal(run({ type: "telemetry.set", crash_reports_enabled: true })), {
        status: 403,
        detail: "Crash reporting is managed by policy: managed profile",
      });
      assert.equal(revision(), before);
      assert.deepEqual(own(await run({ type: "telemetry.get" })), {
        crash_reports_enabled: false,
        policy_locked: true,
        policy_source: "managed profile",
      });
    } finally {
      // Lifted in finally, so a failed assertion above does not leave the policy locked for later
      // tests.
      studio().shell.script("crashReportingPolicy", () => ({ disabled: false, source: "" }));
    }
  });

  test("the virtual camera on a system without one, and its flip shared with the live camera", async () => {
    const status = await run({ type: "vcam.status" });
    assert.ok(!Object.hasOwn(status, "revision"));
    assert.deepEqual(
      [status.status, status.message, status.unavailable],
      [
        "unavailable",
        "Unavailable, because this system has no virtual camera device",
        "this system has no virtual camera device",
      ],
    );
    const activated = await run({ type: "vcam.activate", command_id: "vcam-1" });
    // Activation on a system without the device is an answer and not an error, and it still
    // publishes an event.
    assert.deepEqual(own(activated), { result: "nothing_to_approve" });
    assert.deepEqual(await eventOf(activated), {
      event: "device.changed",
      command_id: "vcam-1",
      changes: { result: "nothing_to_approve", operation: "vcam.activate" },
    });

    // The starting value is read and not assumed. If it is false, the toggle gives true, both the
    // command and the live camera's route read true, and the last toggle puts false back.
    const first = (await run({ type: "vcam.flip.get" })).enabled;
    assert.equal(typeof first, "boolean");
    const toggled = await run({ type: "vcam.flip.toggle" });
    assert.deepEqual(own(toggled), { enabled: !first });
    assert.equal((await eventOf(toggled)).event, "device.changed");
    assert.deepEqual(own(await run({ type: "vcam.flip.get" })), { enabled: !first });
    assert.deepEqual(await new RouteCalls(studio().context).json("GET", "/api/flip"), { enabled: !first });
    assert.deepEqual(own(await run({ type: "vcam.flip.toggle" })), { enabled: first });
  });

  test("system-settings.open where the system has no panes is an answer, and its change is published", async () => {
    const answer = await run({ type: "system-settings.open", pane: "camera" });
    assert.deepEqual(own(answer), { opened: false, reason: "no_settings_panes" });
    assert.equal((await eventOf(answer)).event, "system.changed");
    // The answer is settled without asking the shell to open anything.
    assert.deepEqual(studio().shell.argsOf("openSettingsPane"), []);
  });

  test("app.relaunch and app.quit reach the shell; a refused relaunch is an answer, a refused quit a 500", async () => {
    const before = revision();
    assert.deepEqual(own(await run({ type: "app.relaunch" })), { ok: true });
    assert.deepEqual(studio().shell.argsOf("relaunchApp"), [{}]);
    assert.deepEqual(own(await run({ type: "app.quit" })), { ok: true });
    assert.deepEqual(studio().shell.argsOf("quitApp"), [{}]);

    const refuse = () => {
      throw new Error("the window is gone");
    };
    // Scripted after the successful calls above, so the same two commands now meet a shell that
    // throws.
    studio().shell.script("relaunchApp", refuse);
    studio().shell.script("quitApp", refuse);
    const refused = await run({ type: "app.relaunch" });
    assert.equal(refused.ok, false);
    assert.match(String(refused.reason), /the window is gone/);
    // The relaunch passes the shell's message on in its reason, whereas the quit answers a fixed
    // detail without it.
    assert.deepEqual(await refusal(run({ type: "app.quit" })), {
      status: 500,
      detail: "Failed to initiate shutdown",
    });
    // The revision was read before the first relaunch, so this covers the successful calls as well
    // as the refused ones.
    assert.equal(revision(), before, "neither names an event");
  });
});

describe("the update commands over the update routes and the shell's update services", () => {
  const studio = suiteInProcessStudio();
  const run = (body: Json) => runCommand(studio().context, body, "cli", HANDLERS) as Promise<Json>;
  const revision = () => studio().context.automation?.revision;
  const shell = () => studio().shell;

  test("a shell without an updater fails every update command as the update routes do", async () => {
    const before = revision();
    assert.deepEqual(await refusal(run({ type: "update.status" })), {
      status: 500,
      detail: "Internal Server Error",
    });
    // confirmed is true so that update.apply gets past its own check, which answers 422, and fails
    // at the shell instead.
    for (const body of [
      { type: "update.check" },
      { type: "update.apply", confirmed: true },
      { type: "update.auto.set", enabled: false },
    ]) {
      const refused = await refusal(run(body));
      assert.equal(refused.status, 500, body.type);
      assert.equal(typeof refused.detail, "string", body.type);
    }
    assert.equal(revision(), before);
  });

  test("reads and changes answer what the routes answer; update.apply carries the command's id", async () => {
    // Shared by the scripted replies below: configureUpdates replaces it and updateStatus reads
    // it, so a set can be confirmed by a later get.
    let status: UpdateStatus = { ...STATUS };
    shell().script("updateStatus", () => ({ ...status }));
    shell().script("checkForUpdates", (args) => attempt((args as Json).operationId));
    shell().script("applyUpdate", (args) => attempt((args as Json).operationId));
    shell().script("configureUpdates", (args) => {
      const { channel, automatic } = args as {
        channel: UpdateStatus["channel"] | null;
        automatic: boolean | null;
      };
      // Null leaves a setting alone. With channel null and automatic false, the channel stays and
      // automatic becomes false; "||" in place of "??" would lose that false.
      status = { ...status, channel: channel ?? status.channel, automatic: automatic ?? status.automatic };
      return { ...status };
    });
    // Each row: the command, what it answers, whether it names an event.
    const cases: [Json, Json, boolean][] = [
      [{ type: "update.status" }, { ...STATUS }, false],
      [{ type: "update.check" }, attempt(null), true],
      [{ type: "update.auto.get" }, { enabled: true, policy_locked: false, policy_source: null }, false],
      [{ type: "update.auto.set", enabled: false }, { enabled: false }, true],
      [
        { type: "update.channel.get" },
        { channel: "stable", policy_locked: false, policy_source: null },
        false,
      ],
      [{ type: "update.channel.set", channel: "beta" }, { channel: "beta" }, true],
      [{ type: "update.auto.get" }, { enabled: false, policy_locked: false, policy_source: null }, false],
    ];
    // The rows must run in order: the last one reads enabled false because the fourth row set it.
    for (const [body, expected, publishes] of cases) {
      const answer = await run(body);
      assert.deepEqual(own(answer), expected, String(body.type));
      assert.equal(Object.hasOwn(answer, "revision"), publishes, String(body.type));
    }
    // Without a command_id, update.check hands the shell a null operation id, unlike update.apply
    // below, which passes on the runner's id.
    assert.deepEqual(shell().argsOf("checkForUpdates").at(-1), { operationId: null });

    const applied = await run({ type: "update.apply", confirmed: true, command_id: "upd-1" });
    assert.deepEqual(own(applied), attempt("upd-1"));
    assert.deepEqual(shell().argsOf("applyUpdate").at(-1), { operationId: "upd-1" });
    // Without a command_id the runner's UUID is the update's operation id.
    const unnamed = await run({ type: "update.apply", confirmed: true });
    assert.equal(unnamed.operation_id, unnamed.command_id);
    // A UUID in text form has 32 hexadecimal digits and 4 hyphens.
    assert.equal(String(unnamed.command_id).length, 36);
  });

  test("update refusals: an unconfirmed apply, an overlong operation id, a policy", async () => {
    // Counted first because earlier applies may already be recorded; what matters is that the
    // number does not grow.
    const calls = shell().argsOf("applyUpdate").length;
    assert.equal((await refusal(run({ type: "update.apply", confirmed: false }))).status, 422);
    // The command id is the operation id: one over the update route's limit is refused with the command.
    assert.deepEqual(
      await refusal(run({ type: "update.apply", confirmed: true, command_id: "x".repeat(257) })),
      {
        status: 422,
        detail: [{ type: "string_too_long", loc: ["command_id"], msg: "Expected at most 256 characters" }],
      },
    );
    assert.equal(shell().argsOf("applyUpdate").length, calls, "neither reached the shell");

    // A blocked reply takes the place of the usual result. The same reason becomes a 503 for the
    // check and a 403 for the two settings, each with its own prefix.
    shell().script("checkForUpdates", () => ({ blocked: "updates are off here" }));
    shell().script("configureUpdates", () => ({ blocked: "updates are off here" }));
    const before = revision();
    const cases: [Json, number, string][] = [
      [{ type: "update.check" }, 503, "Auto-update disabled by policy: updates are off here"],
      [
        { type: "update.auto.set", enabled: true },
        403,
        "Auto-update is managed by policy: updates are off here",
      ],
      [
        { type: "update.channel.set", channel: "stable" },
        403,
        "Auto-update is managed by policy: updates are off here",
      ],
    ];
    for (const [body, status, detail] of cases)
      assert.deepEqual(await refusal(run(body)), { status, detail }, String(body.type));
    assert.equal(revision(), before);
  });
});
