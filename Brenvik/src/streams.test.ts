// The stand-in's subscriptions, devices and the scene edits of this stage, over its real port.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine, TOKEN } from "./engineUnderTest.ts";

/**
 * Replies and stream lines are all read through this loose record type. The casts to it check
 * nothing at run time, so a wrong shape shows up only where an assertion looks at the field.
 */
type Json = Record<string, unknown>;

/** A subscription: the lines as they come, and its end. */
function subscribe(port: number, action: string, token = TOKEN) {
  // The request below is written before the connection is up; Node queues it until then. A refused
  // subscription looks the same from here: its error line simply lands in `lines`.
  const socket = connect(port, "127.0.0.1");
  const lines: Json[] = [];
  let rest = "";
  // TCP chunks need not end where lines end, so the unfinished tail waits in `rest` for the next
  // chunk. A chunk `{"a":1}\n{"b"` yields one parsed line and leaves `{"b"` behind; a chunk ending
  // in a newline leaves an empty string. Setting the encoding on the socket keeps a multi-byte
  // character split across two chunks whole.
  socket.setEncoding("utf8").on("data", (text: string) => {
    const parts = (rest + text).split("\n");
    rest = parts.pop() ?? "";
    for (const part of parts) if (part.trim() !== "") lines.push(JSON.parse(part) as Json);
  });
  socket.write(`${JSON.stringify({ action, auth_token: token })}\n`);
  // Polls every 10 ms, for up to 5 seconds, for the first received line that matches. Nothing is
  // consumed: the search starts at the oldest line each time, so a line that came before the call
  // also counts. A caller waiting for a second occurrence has to match on something that sets it
  // apart.
  const until = async (match: (line: Json) => boolean) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = lines.find(match);
      if (found !== undefined) return found;
      assert.ok(Date.now() < deadline, `no such line in ${JSON.stringify(lines)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  // `lines` is the same array the data handler pushes to, so a caller reading it later sees
  // everything received up to that moment.
  return { lines, until, close: () => socket.destroy() };
}

// The tests of this group share one engine and one storage root and run in order, so camera state
// and stored defaults carry over from one to the next. A test that opens the camera therefore
// stops it again before it ends.
describe("streams, devices and scene edits", () => {
  let root = "";
  let port = 0;
  let engine: EngineUnderTest;
  // Run from the front. The folder's removal is pushed first and what `startEngine` registers is
  // put ahead of it with `unshift`, so the engine's cleanup finishes before its storage root is
  // deleted.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-streams-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // Outside a single test there is no test context to pass, so a small object offers the one
    // member used here, `after`, and collects the cleanups for the whole group.
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("engine events open with subscribed; DEVICES_START gives starting then live, on both streams", async () => {
    const events = subscribe(port, "SUBSCRIBE_ENGINE_EVENTS");
    const devices = subscribe(port, "SUBSCRIBE_DEVICE_EVENTS");
    try {
      const first = await events.until((line) => line.event === "subscribed");
      assert.equal(typeof first.seq, "number");
      const snapshot = await devices.until((line) => typeof line.revision === "number");
      assert.equal((snapshot.camera_state as Json).state, "off");
      // Both subscriptions are open and have had their first line before the devices start, so the
      // short-lived "starting" state cannot pass unseen.
      const started = (await command(port, { action: "DEVICES_START", auth_token: TOKEN })) as Json;
      assert.match(
        String(started.devices),
        /^stand-in devices: camera Stand-in Camera A \(starting\), mic Stand-in Microphone \(open\)$/,
      );
      await events.until((line) => line.event === "camera.state" && line.state === "starting");
      const live = await events.until((line) => line.event === "camera.state" && line.state === "live");
      assert.equal(live.camera_id, "brenvik-camera-a");
      // Only the order is checked, not that the numbers are consecutive. The hub counts one `seq`
      // per line written, across all engine subscribers, so with two of them a single event may go
      // out as 5 to one and 6 to the other, and each sees gaps.
      const seqs = events.lines.map((line) => line.seq as number);
      assert.deepEqual(
        seqs,
        [...seqs].sort((a, b) => a - b),
      );
      await devices.until(
        (line) => (line.camera_state as Json).state === "live" && (line.revision as number) > 0,
      );
      await command(port, { action: "DEVICES_STOP", auth_token: TOKEN });
      // Waits for the camera to be fully off, not just for the stop to be answered, so that a late
      // state change does not raise the device revision during the tests that follow.
      await events.until((line) => line.event === "camera.state" && line.state === "off");
    } finally {
      events.close();
      devices.close();
    }
  });

  test("a subscription without the token is refused with an error line and no seq", async () => {
    const refused = subscribe(port, "SUBSCRIBE_ENGINE_EVENTS", "0".repeat(64));
    try {
      // Takes whatever line comes first. The strict comparison also proves that `seq` is absent:
      // lines written by the event hub carry one, so this answer was given before the socket
      // became a subscriber.
      const line = await refused.until(() => true);
      assert.deepEqual(line, { success: false, error: "unauthorized" });
    } finally {
      refused.close();
    }
  });

  test("clone copies the scene folders; parked layers swap; pages and previews are read back", async () => {
    const created = (await command(port, { action: "CREATE_PRESENTATION", title: "T" })) as {
      presentation: Json;
    };
    const pid = created.presentation.id as string;
    const added = (await command(port, { action: "ADD_SLIDE", pid, template: "template2" })) as {
      slide: Json;
    };
    const sid = added.slide.id as string;
    // A refused action answers with `success`, `error` and `status` and nothing more; the strict
    // comparison would fail on an extra field.
    assert.deepEqual(await command(port, { action: "ADD_SLIDE", pid, template: "nope" }), {
      success: false,
      error: "Unknown template nope",
      status: 400,
    });
    // The preview is put straight into the scene's folder, without going through an action, so the
    // two reads below show that the engine takes it from disk. The 77 in preview.json must come
    // back in both answers; the image's bytes are not compared.
    const sceneFolder = join(root, "presentations", pid, "slides", sid);
    await mkdir(sceneFolder, { recursive: true });
    await writeFile(join(sceneFolder, "preview.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    await writeFile(join(sceneFolder, "preview.json"), JSON.stringify({ timestamp: 77 }));
    assert.deepEqual(await command(port, { action: "GET_PREVIEW_META", pid, sid }), {
      success: true,
      exists: true,
      timestamp: 77,
    });
    assert.deepEqual(await command(port, { action: "GET_ALL_PREVIEWS", pid }), {
      success: true,
      previews: { [sid]: { timestamp: 77 } },
    });
    const clone = (await command(port, { action: "CLONE_PRESENTATION", pid, title: "Copy" })) as {
      presentation: Json;
    };
    const copy = clone.presentation.id as string;
    assert.notEqual(copy, pid);
    // The copy gets a new presentation id but its scenes keep theirs, which is why the path
    // combines `copy` with the old `sid`. Finding the image there shows that the folder's files
    // were copied along with the manifest.
    assert.ok(existsSync(join(root, "presentations", copy, "slides", sid, "preview.jpg")));
    await command(port, {
      action: "SET_LAYER",
      pid,
      sid,
      layer_id: "content_overlay_1",
      layer: { source: "generated", kind: "logo" },
    });
    // Saves the presentation as it is read back, with `slides` replaced because that member comes
    // after the spread. The new scene holds one generated layer and one parked layer, p1, which is
    // the starting point for the swaps below.
    await command(port, {
      action: "SAVE_PRESENTATION",
      presentation: {
        ...((await command(port, { action: "GET_PRESENTATION", pid })) as { presentation: Json })
          .presentation,
        slides: [
          {
            id: sid,
            template: "template2",
            layers: [{ layer_id: "content_overlay_1", source: "generated", kind: "logo" }],
            parked_layers: [{ layer_id: "x", parked_id: "p1", parked_from: "x", file_type: "image" }],
          },
        ],
      },
    });
    // A generated layer may not be displaced by a parked one. The refusal must also leave p1
    // parked, since the next command uses the same id and succeeds.
    assert.deepEqual(
      await command(port, {
        action: "USE_PARKED_LAYER",
        pid,
        sid,
        parked_id: "p1",
        layer_id: "content_overlay_1",
      }),
      { success: false, error: "Layer content_overlay_1 holds a generated layer", status: 409 },
    );
    const swapped = (await command(port, {
      action: "USE_PARKED_LAYER",
      pid,
      sid,
      parked_id: "p1",
      layer_id: "slot_2",
    })) as {
      layers: Json[];
      parked_layers: Json[];
    };
    // The parked layer comes back at the end of the list under the requested slot: `layer_id`
    // changes from x to slot_2, `parked_id` and `parked_from` are gone, and `file_type` is kept.
    // The saved scene had nothing in slot_2, so nothing is parked in exchange.
    assert.deepEqual(swapped.layers.at(-1), { layer_id: "slot_2", file_type: "image" });
    assert.deepEqual(swapped.parked_layers, []);
    assert.deepEqual(
      await command(port, {
        action: "UPDATE_LAYER_PAGE",
        pid,
        sid,
        layer_id: "missing",
        current_page: 2,
        current_clip: 0,
      }),
      { success: false, error: "Layer missing not found", status: 404 },
    );
    // p1 was used up by the swap above, so removing it now finds nothing.
    assert.deepEqual(await command(port, { action: "REMOVE_PARKED_LAYER", pid, sid, parked_id: "p1" }), {
      success: false,
      error: "Parked layer p1 not found",
      status: 404,
    });
  });

  test("device changes answer the revision they raised and push a snapshot; unknown ids are refused", async () => {
    const devices = subscribe(port, "SUBSCRIBE_DEVICE_EVENTS");
    const events = subscribe(port, "SUBSCRIBE_ENGINE_EVENTS");
    try {
      const first = await devices.until((line) => typeof line.revision === "number");
      const fresh = (await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
      assert.equal(fresh.success, true);
      // Reading a snapshot does not raise the revision, so the polled one equals the one pushed on
      // subscribing. This needs a camera at rest, which the first test's wait for "off" provides.
      assert.equal(fresh.revision, first.revision);
      // Pairs of a command and its expected outcome. A function means the command is accepted and
      // must raise the revision; a plain object is the exact refusal, apart from `revision`, and
      // must leave it alone.
      const cases: [Json, Json | ((reply: Json) => void)][] = [
        [{ action: "CAMERA_RELOAD" }, (reply) => assert.equal(reply.success, true)],
        [
          { action: "CAMERA_SWITCH_BY_ID", unique_id: "nope" },
          {
            success: false,
            error_code: 404,
            error_message: "no camera with unique_id nope",
          },
        ],
        [
          { action: "SELECT_AUDIO_DEVICE", device_id: "nope" },
          { success: false, error_code: 404, error_message: "no microphone with device_id nope" },
        ],
        [
          { action: "SET_DEFAULT_MIC", device_id: null },
          { success: false, error: "SET_DEFAULT_MIC: device_id must be a text, or null with clear true" },
        ],
        [
          { action: "SELECT_AUDIO_DEVICE", device_id: "brenvik-mic-1" },
          (reply) => assert.equal(reply.success, true),
        ],
        [
          { action: "SET_DEFAULT_CAMERA", unique_id: "brenvik-camera-b" },
          (reply) => assert.equal(reply.success, true),
        ],
      ];
      for (const [sent, expected] of cases) {
        // Read afresh for each case, because every accepted command before it has moved the
        // revision. If it is 7 here, an accepted command must answer 8 and a snapshot with
        // revision 8 must reach the subscriber.
        const before = ((await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json).revision as number;
        const reply = (await command(port, sent)) as Json;
        if (typeof expected === "function") {
          expected(reply);
          assert.equal(reply.revision, before + 1, JSON.stringify(sent));
          await devices.until((line) => line.revision === before + 1);
        } else {
          // A refusal may or may not carry a revision, so it is taken out before the strict
          // comparison and checked only when present.
          const { revision, ...rest } = reply;
          assert.deepEqual(rest, expected, JSON.stringify(sent));
          if (revision !== undefined) assert.equal(revision, before);
        }
      }
      const snapshot = (await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
      // The snapshot pairs the default's id with its name, while state.json, read next, holds the
      // bare id.
      assert.deepEqual(snapshot.default_camera, { unique_id: "brenvik-camera-b", name: "Stand-in Camera B" });
      const stored = JSON.parse(await readFile(join(root, ".brenvik", "state.json"), "utf8")) as Json;
      assert.equal(stored.default_camera, "brenvik-camera-b");
      // Clearing takes both the null id and `clear: true`; the microphone case in the table shows
      // that null alone is refused.
      const cleared = (await command(port, {
        action: "SET_DEFAULT_CAMERA",
        unique_id: null,
        clear: true,
      })) as Json;
      assert.equal(cleared.success, true);
      assert.equal(((await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json).default_camera, null);

      // An open camera switches: "switching" from one camera to the other, then "live".
      await command(port, { action: "DEVICES_START", auth_token: TOKEN });
      await events.until((line) => line.event === "camera.state" && line.state === "live");
      const switched = (await command(port, {
        action: "CAMERA_SWITCH_BY_ID",
        unique_id: "brenvik-camera-b",
      })) as Json;
      assert.equal(switched.success, true);
      const switching = await events.until(
        (line) => line.event === "camera.state" && line.state === "switching",
      );
      // Camera A was the one opened although B had been made the default earlier in this test:
      // setting a default does not change the camera selected in a running engine.
      assert.equal(switching.from_id, "brenvik-camera-a");
      assert.equal(switching.to_id, "brenvik-camera-b");
      // The camera id is needed in this match. `until` searches from the oldest line, so "live"
      // alone would be satisfied at once by camera A's earlier line.
      await events.until(
        (line) =>
          line.event === "camera.state" && line.state === "live" && line.camera_id === "brenvik-camera-b",
      );
      await command(port, { action: "DEVICES_STOP", auth_token: TOKEN });
    } finally {
      devices.close();
      events.close();
    }
  });

  test("permissions answer exactly their two fields", async () => {
    // Strict comparison again: these answers carry no `success` member, unlike most others in this
    // suite.
    assert.deepEqual(await command(port, { action: "CHECK_CAMERA_PERMISSION" }), {
      permitted: true,
      unavailable: null,
    });
    assert.deepEqual(await command(port, { action: "REQUEST_CAMERA_PERMISSION" }), {
      granted: true,
      unavailable: null,
    });
  });

  test("emit: camera.state as given with the engine time, the camera untouched; missed; a bad form refused", async () => {
    const events = subscribe(port, "SUBSCRIBE_ENGINE_EVENTS");
    const control = (fields: Json) =>
      command(port, { action: "TEST_CONTROL", op: "emit", ...fields, auth_token: TOKEN });
    try {
      await events.until((line) => line.event === "subscribed");
      // An earlier test may have left the camera on its way down; compare only a settled state.
      let before = (await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
      // Gives the camera at most 100 rounds of 50 ms, about 5 seconds, to leave a passing state.
      // The previous test sends DEVICES_STOP without waiting for "off", and a change landing
      // between the two snapshots would break the comparison below.
      for (
        let k = 0;
        k < 100 && ["starting", "stopping"].includes((before.camera_state as Json).state as string);
        k++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        before = (await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
      }
      // The camera id "x" belongs to no device, so it marks the emitted line among real camera
      // events.
      const fields = { state: "no_camera", reason: "frozen", camera_id: "x", from_id: null, to_id: null };
      assert.deepEqual(await control({ event: "camera.state", ...fields }), { success: true });
      const line = await events.until((each) => each.event === "camera.state" && each.camera_id === "x");
      // `seq` and `engine_time_us` are added by the engine and cannot be known beforehand.
      // Everything else must come back exactly as sent, nulls included.
      const { seq: _seq, engine_time_us, ...rest } = line;
      assert.deepEqual(rest, { event: "camera.state", ...fields });
      assert.ok(Number.isSafeInteger(engine_time_us));
      const afterwards = (await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
      assert.deepEqual(afterwards.camera_state, before.camera_state);
      // The event hub itself writes "missed" after a subscriber's backlog has drained; this way a
      // client's handling of it can be tried without filling a socket first.
      assert.deepEqual(await control({ event: "missed" }), { success: true });
      await events.until((each) => each.event === "missed");
      assert.deepEqual(await control({ event: "camera.state", state: 3 }), {
        success: false,
        error: "TEST_CONTROL: state must be a text",
      });
      assert.deepEqual(await control({ event: "camera.state", state: "live", to_id: 1 }), {
        success: false,
        error: "TEST_CONTROL: to_id must be a text or null",
      });
    } finally {
      events.close();
    }
  });
});

describe("devices of a launch without them", () => {
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("SORVU_DEVICES=off: no devices to pick, permissions unavailable; the defaults outlive a launch", async () => {
    const root = await mkdtemp(join(tmpdir(), "brenvik-devices-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // Cleanups go to the front here too, so those of all three launches run before the shared root
    // is removed.
    const t = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
    const off = startEngine(t, { storageRoot: root, env: { SORVU_DEVICES: "off" } });
    const port = await off.port();
    assert.deepEqual(await command(port, { action: "CHECK_CAMERA_PERMISSION" }), {
      permitted: false,
      unavailable: "this launch runs without devices",
    });
    assert.deepEqual(await command(port, { action: "REQUEST_CAMERA_PERMISSION" }), {
      granted: false,
      unavailable: "this launch runs without devices",
    });
    for (const [action, key] of [
      ["CAMERA_SWITCH_BY_ID", "unique_id"],
      ["SELECT_AUDIO_DEVICE", "device_id"],
      ["SET_DEFAULT_CAMERA", "unique_id"],
      ["SET_DEFAULT_MIC", "device_id"],
    ] as const) {
      // The id sent is that of a camera which exists in a launch with devices, so for the camera
      // actions the 404 comes from the empty device list, not from a misspelt id.
      const reply = (await command(port, { action, [key]: "brenvik-camera-a" })) as Json;
      assert.equal(reply.success, false, action);
      assert.equal(reply.error_code, 404, action);
    }
    const snapshot = (await command(port, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
    assert.deepEqual([snapshot.cameras, snapshot.microphones, snapshot.default_mic], [[], [], null]);
    // Ending its standard input makes the engine stop. The test waits for the exit because the
    // next launch uses the same storage root, which one engine holds at a time, and because
    // state.json is rewritten by hand in between.
    off.child.stdin?.end();
    assert.equal((await off.exited).code, 0);

    // The same root with devices: a default stored earlier is read back, a cleared one stays cleared.
    await writeFile(
      join(root, ".brenvik", "state.json"),
      JSON.stringify({ default_camera: "brenvik-camera-b", default_mic: null, chroma: { kept: true } }),
    );
    const real = startEngine(t, { storageRoot: root });
    const realPort = await real.port();
    const again = (await command(realPort, { action: "GET_DEVICE_SNAPSHOT" })) as Json;
    assert.deepEqual(again.default_camera, { unique_id: "brenvik-camera-b", name: "Stand-in Camera B" });
    assert.equal(again.default_mic, null);
    // The default camera is the one a launch opens; with no default microphone the first is kept.
    assert.deepEqual(again.selected_camera, { unique_id: "brenvik-camera-b", name: "Stand-in Camera B" });
    assert.deepEqual(again.selected_mic, { id: "brenvik-mic-1", name: "Stand-in Microphone" });
    await command(realPort, { action: "SET_DEFAULT_MIC", device_id: "brenvik-mic-1" });
    const stored = JSON.parse(await readFile(join(root, ".brenvik", "state.json"), "utf8")) as Json;
    // The `chroma` member has nothing to do with devices. Its survival shows that storing a
    // default merges into the file instead of replacing it, and that the camera default is left as
    // it was.
    assert.deepEqual(stored, {
      default_camera: "brenvik-camera-b",
      default_mic: "brenvik-mic-1",
      chroma: { kept: true },
    });
    real.child.stdin?.end();
    assert.equal((await real.exited).code, 0);

    // A second microphone made the default is the one the next launch opens.
    await writeFile(
      join(root, ".brenvik", "state.json"),
      JSON.stringify({ default_camera: "brenvik-camera-gone", default_mic: "brenvik-mic-2" }),
    );
    // Both remaining cases share one launch: a stored default that exists, brenvik-mic-2, and one
    // that matches no device, brenvik-camera-gone. The engine's handle is not kept, as its
    // stopping is left to the cleanups collected through `t`.
    const third = (await command(await startEngine(t, { storageRoot: root }).port(), {
      action: "GET_DEVICE_SNAPSHOT",
    })) as Json;
    assert.deepEqual(third.selected_mic, { id: "brenvik-mic-2", name: "Stand-in Microphone 2" });
    // A default camera that is not plugged in leaves the first one selected.
    assert.deepEqual(third.selected_camera, { unique_id: "brenvik-camera-a", name: "Stand-in Camera A" });
  });
});
