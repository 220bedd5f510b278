// The native preview as the page drives it, against the stand-in engine and the test shell: on
// Linux the routes answer unavailable and nothing reaches the engine; on macOS (the backend's
// platform option) a box of the active target attaches the engine's preview and the shell's
// session, changes reach the engine only when they change something, and a session the shell
// stopped following is attached again.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import type { BackendContext } from "../src/backend/backendServices.ts";
import { RESTART_GAP_MS, restartDue, startCalls, targetRectOf } from "../ui/src/scenes/previewRecovery.ts";
import { suiteStudio } from "./support/forkedStudio.ts";
import { type InProcessStudio, inProcessStudio } from "./support/inProcessStudio.ts";
import { callRoute } from "./support/routeCall.ts";

const BASE = "/api/camera/native-preview";
/**
 * Other commands the engine receives are filtered out by this list, so unrelated traffic cannot
 * upset the exact comparisons below.
 */
const PREVIEW_ACTIONS = ["PREVIEW_ATTACH", "PREVIEW_MIRROR", "PREVIEW_VISIBLE", "PREVIEW_DETACH"];

interface Sent {
  readonly action: string;
  readonly fields: Record<string, unknown>;
}

/** The preview actions the engine was sent, oldest first, as its own record of commands keeps them. */
async function previewsSent(enginePort: number): Promise<Sent[]> {
  // Asking for the stats is itself a command, but TEST_CONTROL is not a preview action, so reading
  // the record does not change what is read.
  const stats = (await command(enginePort, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
    last: Sent[];
  };
  return stats.last.filter((entry) => PREVIEW_ACTIONS.includes(entry.action));
}

/**
 * A valid, visible 640 by 360 box. The overrides are spread last, so a test can spoil or change
 * one field and know that the answer comes from that field.
 */
function rect(fields: Record<string, unknown> = {}) {
  return { target_id: "main-canvas", w: 640, h: 360, visible: true, ...fields };
}

describe("the native preview on Linux", () => {
  const studio = suiteStudio();

  test("answers unavailable, logs it once and sends the engine nothing", async () => {
    const { ask } = studio();
    const discovery = await ask("GET", BASE);
    assert.deepEqual(discovery.body, {
      supported: false,
      session_active: false,
      active_target: "main-canvas",
    });
    // Started twice on purpose: together with the rect below, that makes three refused calls,
    // which must still leave a single log line.
    for (const path of ["/session/start", "/session/start"]) {
      const answer = await ask("POST", `${BASE}${path}`);
      assert.deepEqual([answer.status, answer.body], [200, { ok: false, active: false }]);
    }
    assert.deepEqual((await ask("POST", `${BASE}/target-rect`, rect())).body, { ok: false, active: false });
    assert.deepEqual((await ask("GET", `${BASE}/status`)).body, { attached: false, presented: false });
    // Ending answers ok even though no session could start, so the page may end one without first
    // asking whether the preview is supported.
    assert.deepEqual((await ask("POST", `${BASE}/session/end`)).body, { ok: true });
    const lines = studio()
      .backend()
      .output()
      .split("\n")
      .filter((line) => line.includes("unavailable: the chromium preview has no source for linux"));
    assert.equal(lines.length, 1);
    assert.deepEqual(await previewsSent(await studio().engine.port()), []);
    assert.deepEqual(
      studio().shell.calls.filter((call) => call.name.startsWith("preview")),
      [],
    );
  });

  test("refuses malformed bodies with 422 and its text", async () => {
    const { ask } = studio();
    // These bodies are refused on Linux, where the preview is unavailable anyway, so a body is
    // checked whatever the platform. An overlong target_id gets the same text as one of the wrong
    // type.
    const cases: [string, unknown, string][] = [
      ["/target-rect", rect({ w: "640" }), "w must be a number"],
      ["/target-rect", rect({ h: null }), "h must be a number"],
      ["/target-rect", rect({ target_id: "x".repeat(257) }), "target_id must be a string"],
      ["/target-rect", rect({ mirror: 1 }), "mirror must be a boolean"],
      ["/target-rect", rect({ visible: "yes" }), "visible must be a boolean"],
      ["/target", {}, "target_id must be a string or null"],
      ["/target", { target_id: 7 }, "target_id must be a string or null"],
      ["/visibility", { visible: null }, "visible must be a boolean"],
    ];
    for (const [path, body, detail] of cases) {
      const answer = await ask("POST", `${BASE}${path}`, body);
      assert.deepEqual([answer.status, answer.body], [422, { detail }], `${path} ${JSON.stringify(body)}`);
    }
    // No body at all is refused, whereas the macOS test posts {} to the same route and has the
    // preview shown.
    assert.equal((await ask("POST", `${BASE}/visibility`)).status, 422, "an empty body");
    const longest = await ask("POST", `${BASE}/target-rect`, rect({ target_id: "x".repeat(256) }));
    assert.equal(longest.status, 200, "256 code units are allowed");
  });
});

describe("the native preview on macOS", () => {
  let studio: InProcessStudio;
  let enginePort = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    // Cleanups are put at the front, so `after` runs them in reverse order of registration and
    // what was started last is stopped first.
    const suite = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
    // The platform option makes the backend take its macOS path on whatever system runs the tests.
    // The studio is shared by the whole suite, so scripted shell answers carry over from one test
    // to the next until they are replaced.
    studio = await inProcessStudio(suite, [], {}, { options: { platform: "darwin" } });
    enginePort = await studio.engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  // Looks the route up in the studio's own table and hands it to callRoute. An omitted body stays
  // undefined instead of becoming JSON, which keeps "no body" distinct from {}.
  const ask = async (method: string, path: string, body?: unknown) => {
    const match = studio.context.routes.match(method, `${BASE}${path}`);
    assert.ok(match, `${method} ${path} is a route`);
    return callRoute<BackendContext>(
      match.route,
      studio.context,
      body === undefined ? undefined : JSON.stringify(body),
    );
  };
  /** The preview actions sent while `step` ran. */
  const during = async (step: () => Promise<unknown>): Promise<[unknown, Sent[]]> => {
    // Counts the record before the step and returns what lies beyond that index: with 4 entries
    // before and 6 after, the last two. This relies on the record only growing in between, and on
    // steps running one at a time.
    const before = (await previewsSent(enginePort)).length;
    const answer = await step();
    return [answer, (await previewsSent(enginePort)).slice(before)];
  };
  // Drops the status code; a test that needs it calls `ask` instead.
  const post = async (path: string, body?: unknown) => (await ask("POST", path, body)).body;
  // Insists on a plain success, so a test cannot go on with a fault the engine did not accept.
  const control = async (fields: Record<string, unknown>) =>
    assert.deepEqual(await command(enginePort, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN }), {
      success: true,
    });

  test("a box of the active target attaches; later changes send only what changed", async () => {
    const { shell } = studio;

    // A rect is enough to attach; no session start comes first. The steps from here on form one
    // sequence, each relying on the target, mirror and visibility the previous ones left.
    let [answer, sent] = await during(() => post("/target-rect", rect()));
    assert.deepEqual(answer, { ok: true, active: true });
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.mirror]),
      [["PREVIEW_ATTACH", 0]],
      "attached unmirrored, with no PREVIEW_VISIBLE",
    );
    const [attach] = shell.argsOf("previewAttach") as { enginePid: number }[];
    // The shell follows the engine by the pid from the PREVIEW_ATTACH reply; the next test shows
    // that a pid of 0 is turned down.
    assert.ok(attach !== undefined && Number.isInteger(attach.enginePid) && attach.enginePid >= 1);
    assert.deepEqual((await ask("GET", "")).body, {
      supported: true,
      session_active: true,
      active_target: "main-canvas",
    });
    assert.deepEqual((await ask("GET", "/status")).body, { attached: true, presented: true });

    [answer, sent] = await during(() => post("/target-rect", rect()));
    assert.deepEqual([answer, sent], [{ ok: true, active: true }, []], "the same rect sends nothing");
    // A changed mirror goes out as its own command, so the attach survives it.
    [answer, sent] = await during(() => post("/target-rect", rect({ mirror: true })));
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.mirror]),
      [["PREVIEW_MIRROR", 1]],
    );
    // The mirror stays true in this and the next bodies, which leaves visibility as the one thing
    // that changes.
    [answer, sent] = await during(() => post("/target-rect", rect({ mirror: true, visible: false })));
    // `active` stays true while the preview is hidden: it tells of the attach, not of what can be
    // seen.
    assert.deepEqual(answer, { ok: true, active: true });
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.visible]),
      [["PREVIEW_VISIBLE", 0]],
    );
    // A box without width counts as hidden although `visible` is true. The preview is hidden
    // already, so there is nothing to send.
    [answer, sent] = await during(() => post("/target-rect", rect({ mirror: true, w: 0 })));
    assert.deepEqual([answer, sent], [{ ok: true, active: true }, []], "an empty box stays hidden");
    [answer, sent] = await during(() => post("/target-rect", rect({ mirror: true })));
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.visible]),
      [["PREVIEW_VISIBLE", 1]],
    );
    [answer, sent] = await during(() => post("/visibility", { visible: false }));
    assert.deepEqual(
      [answer, sent.map((entry) => [entry.action, entry.fields.visible])],
      [{ ok: true, active: true }, [["PREVIEW_VISIBLE", 0]]],
    );
    // An absent `visible` means true; an explicit null is refused, as the Linux cases show.
    [, sent] = await during(() => post("/visibility", {}));
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.visible]),
      [["PREVIEW_VISIBLE", 1]],
    );

    // The page reloaded: the shell no longer follows, so the next start attaches afresh.
    shell.script("previewStatus", () => ({ following: false, presented: false }));
    // The start carries no rect, so the new attach uses the remembered one, with its mirror of 1.
    // The old attach is detached first; that command has no mirror field, hence the undefined.
    [answer, sent] = await during(() => post("/session/start"));
    // Set back at once, or the following steps would also find the session unfollowed and attach
    // again.
    shell.script("previewStatus", () => ({ following: true, presented: true }));
    assert.deepEqual(answer, { ok: true, active: true });
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.mirror]),
      [
        ["PREVIEW_DETACH", undefined],
        ["PREVIEW_ATTACH", 1],
      ],
    );
    assert.equal(shell.argsOf("previewAttach").length, 2);
    assert.ok(
      studio.log
        .texts()
        .includes(
          "info [nativePreview] the shell stopped showing session 1; attaching again on the next rect",
        ),
    );

    // No target: hidden but attached; the old rect is then not trusted.
    [answer, sent] = await during(() => post("/target", { target_id: null }));
    assert.deepEqual(
      [answer, sent.map((entry) => [entry.action, entry.fields.visible])],
      [{ ok: true, active: true }, [["PREVIEW_VISIBLE", 0]]],
    );
    // Choosing the target again does not show the preview: it stays hidden until a fresh rect says
    // where the box now is.
    [answer, sent] = await during(() => post("/target", { target_id: "main-canvas" }));
    assert.deepEqual([answer, sent], [{ ok: true, active: true }, []]);
    assert.ok(
      studio.log
        .texts()
        .includes("info [nativePreview] active target=main-canvas waiting for rect (attached=true)"),
    );

    // The preview is hidden and waiting for a rect here, yet still attached, so the end has to
    // detach it at both the engine and the shell.
    [answer, sent] = await during(() => post("/session/end"));
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(
      sent.map((entry) => entry.action),
      ["PREVIEW_DETACH"],
    );
    assert.equal(shell.argsOf("previewDetach").length, 1);
    [answer, sent] = await during(() => post("/session/end"));
    assert.deepEqual([answer, sent], [{ ok: true }, []], "a second end calls nobody");
    assert.equal(shell.argsOf("previewDetach").length, 1);
    // The scripted shell still claims to be following and presenting. Without an attach that claim
    // does not count, and both fields are false.
    assert.deepEqual((await ask("GET", "/status")).body, { attached: false, presented: false });
  });

  test("an attach the shell cannot follow is detached again and answers unavailable", async () => {
    // The fault alters one reply and is then used up. The engine itself has attached at that
    // point, so the backend must undo it with a PREVIEW_DETACH once the pid proves unusable.
    await control({ op: "fault", target: "PREVIEW_ATTACH", mode: "fields", set: { pid: 0 }, count: 1 });
    let [answer, sent] = await during(() => post("/target-rect", rect()));
    assert.deepEqual(answer, { ok: false, active: false });
    assert.deepEqual(
      sent.map((entry) => entry.action),
      ["PREVIEW_ATTACH", "PREVIEW_DETACH"],
    );
    assert.ok(
      studio.log
        .texts()
        .includes(
          "warn [nativePreview] the shell cannot show the engine's preview: the PREVIEW_ATTACH reply pid must be an integer in [1, 4294967295]",
        ),
    );

    studio.shell.script("previewAttach", () => {
      throw new Error("the preview addon could not be loaded");
    });
    // The rect of the failed attempt was remembered, so a start without a body can try again. This
    // time the pid is good and the shell throws, which leads to the same undoing.
    [answer, sent] = await during(() => post("/session/start"));
    assert.deepEqual(answer, { ok: false, active: false });
    assert.deepEqual(
      sent.map((entry) => entry.action),
      ["PREVIEW_ATTACH", "PREVIEW_DETACH"],
    );

    await control({
      op: "fault",
      target: "PREVIEW_ATTACH",
      mode: "refuse",
      error: "no preview output",
      count: 1,
    });
    [answer, sent] = await during(() => post("/session/start"));
    // One command, not two: the engine refused the attach, so there is nothing to detach.
    assert.deepEqual([answer, sent.length], [{ ok: false, active: false }, 1]);
    assert.ok(studio.log.texts().includes("warn [nativePreview] PREVIEW_ATTACH failed: no preview output"));
    assert.equal(((await ask("GET", "")).body as { session_active: boolean }).session_active, false);
  });
  test("a failed PREVIEW_VISIBLE is tried again by the next change; an unknown shell status keeps the attach", async () => {
    // The previous test left previewAttach throwing; it has to be replaced before anything here
    // can attach.
    studio.shell.script("previewAttach", () => ({ session: 99 }));
    assert.deepEqual(await post("/target-rect", rect()), { ok: true, active: true });
    await control({ op: "fault", target: "PREVIEW_VISIBLE", mode: "refuse", error: "no surface", count: 1 });
    let [answer, sent] = await during(() => post("/target-rect", rect({ visible: false })));
    assert.deepEqual([answer, sent.length], [{ ok: false, active: false }, 1]);
    assert.ok(studio.log.texts().includes("warn [nativePreview] PREVIEW_VISIBLE failed: no surface"));
    // The same body as before is sent to the engine again because the refused change was not
    // recorded as done. Had it been, this rect would count as unchanged and send nothing, leaving
    // the preview on screen.
    [answer, sent] = await during(() => post("/target-rect", rect({ visible: false })));
    assert.deepEqual(
      [answer, sent.map((entry) => [entry.action, entry.fields.visible])],
      [{ ok: true, active: true }, [["PREVIEW_VISIBLE", 0]]],
    );

    studio.shell.script("previewStatus", () => {
      throw new Error("the window is gone");
    });
    const status = await ask("GET", "/status");
    studio.shell.script("previewStatus", () => ({ following: true, presented: true }));
    // When the shell cannot say, `presented` falls back to false, while `attached` keeps the
    // backend's own knowledge and the session is not torn down.
    assert.deepEqual(status.body, { attached: true, presented: false });
    assert.ok(
      studio.log
        .texts()
        .some((line) => line.startsWith("warn [nativePreview] presentation status unknown: ")),
    );
    // Ends the session so that the next test begins without an attach and its first start really
    // sends one.
    assert.deepEqual(await post("/session/end"), { ok: true });
  });

  test("the page's calls for a blank preview end the session and attach the engine's preview afresh", async () => {
    const { shell } = studio;
    // Posts the calls the page's own startCalls() returns, in their order, so the test follows the
    // page's code instead of a copy of it. `box` is declared below, which works because `run` is
    // first called after that.
    const run = async (again: boolean) => {
      for (const step of startCalls(box, again)) await post(step.path, step.body);
    };
    const box = targetRectOf("main-canvas", { width: 640, height: 360 }, true);
    shell.script("previewStatus", () => ({ following: true, presented: true }));
    let [, sent] = await during(() => run(false));
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.mirror]),
      [["PREVIEW_ATTACH", 1]],
      "the page's first start attaches with the camera's mirror",
    );
    // Earlier tests attached through the same shell, so the later check compares with this count
    // plus one instead of a fixed number.
    const sessions = shell.argsOf("previewAttach").length;

    // The shell follows the session, yet no frame of it reaches the page.
    shell.script("previewStatus", () => ({ following: true, presented: false }));
    const blank = (await ask("GET", "/status")).body;
    assert.deepEqual(blank, { attached: true, presented: false });
    // The same two times, one RESTART_GAP_MS apart, are passed again below, so the different
    // answer there comes from `presented` alone.
    assert.equal(restartDue(blank, 0, RESTART_GAP_MS), true);
    [, sent] = await during(() => post("/session/start"));
    assert.deepEqual(sent, [], "a start alone keeps the attach the shell still follows");
    // Passing true makes the page's calls end the session first. That is what forces a new attach,
    // since the shell still reports that it follows the old one.
    [, sent] = await during(() => run(true));
    assert.deepEqual(
      sent.map((entry) => [entry.action, entry.fields.mirror]),
      [
        ["PREVIEW_DETACH", undefined],
        ["PREVIEW_ATTACH", 1],
      ],
    );
    assert.equal(shell.argsOf("previewAttach").length, sessions + 1);

    shell.script("previewStatus", () => ({ following: true, presented: true }));
    const shown = (await ask("GET", "/status")).body;
    assert.deepEqual(shown, { attached: true, presented: true });
    assert.equal(restartDue(shown, 0, RESTART_GAP_MS), false);
    assert.deepEqual(await post("/session/end"), { ok: true });
  });
});
