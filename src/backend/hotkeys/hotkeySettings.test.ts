/*
 * Runs HotkeySettings on a settings file in a temporary folder, with a scripted registrar for the
 * shell and a recording log. The first test follows a change from update into the file and on to
 * the registrar once a presentation is active. The second makes the write fail and checks that
 * neither the saved keys nor the presentation switch moved.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { HotkeyRegistrar } from "../devices/contract.ts";
import { HotkeySettings } from "./hotkeySettings.ts";

/** The shell's side, scripted: every key it is asked to hold is kept. */
function shell(): { calls: unknown[]; registrar: HotkeyRegistrar } {
  const calls: unknown[] = [];
  const registrar: HotkeyRegistrar = {
    register: async (bindings) => {
      calls.push(bindings);
      // With this empty answer the first test expects nextSlide to be reported as registered.
      return {};
    },
    unregister: async () => {},
  };
  return { calls, registrar };
}

async function root(t: { after(f: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-hotkeys-"));
  // The second test leaves a plain file at this path; rm takes that as well as a folder.
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test("a change is saved whole, keeping unknown keys and their order; the first save creates the file", async (t) => {
  const folder = await root(t);
  const file = join(folder, "hotkey_settings.json");
  await writeFile(file, JSON.stringify({ later: 1, toggleUI: "", nextSlide: "x" }));
  const { calls, registrar } = shell();
  const settings = await HotkeySettings.in(folder, registrar, recordingLog());
  const answer = await settings.update({ keys: [["nextSlide", "Q"]], flags: [["nextSlide", true]] });
  const saved = JSON.parse(await readFile(file, "utf8"));
  assert.deepEqual(saved, answer.hotkeys);
  // Assigning to a key that exists keeps its place, so the three keys of the file stay in front
  // and globalActions, which the save adds, comes after them.
  assert.deepEqual(Object.keys(saved).slice(0, 3), ["later", "toggleUI", "nextSlide"]);
  assert.equal(saved.nextSlide, "Q", "stored as given");
  assert.equal(saved.toggleUI, "h");
  assert.equal(answer.globalHotkeys.registrations.nextSlide.key, "Q");
  const before = await readFile(file, "utf8");
  // A null change skips the save and moves only the switch. The single entry in calls shows that
  // update, run with no presentation active, had not yet asked the shell.
  const held = await settings.changeGlobal({ presentationActive: true, change: null });
  assert.deepEqual(calls, [{ nextSlide: "Q" }], "the shell holds the key as the user gave it");
  assert.equal(held.registrations.nextSlide.registered, true);
  assert.equal(await readFile(file, "utf8"), before, "no hotkey change, no write");
});

test("a failed write answers failed to save, logs the file, and a failed save leaves the switches", async (t) => {
  const folder = await root(t);
  const log = recordingLog();
  const { calls, registrar } = shell();
  const settings = await HotkeySettings.in(folder, registrar, log);
  // The storage root becomes a file: the settings file can no longer be written.
  await rm(folder, { recursive: true });
  await writeFile(folder, "");
  await assert.rejects(settings.update({ keys: [["toggleUI", "u"]], flags: [] }), {
    name: "HotkeyPersistenceError",
    message: "failed to save hotkey settings",
  });
  // Checked before the second attempt, which fails in the same way and logs again.
  assert.deepEqual(log.texts(), [`error [hotkeys] could not save ${join(folder, "hotkey_settings.json")}`]);
  await assert.rejects(
    settings.changeGlobal({ presentationActive: true, change: { keys: [], flags: [["nextSlide", true]] } }),
    { message: "failed to save hotkey settings" },
  );
  // changeGlobal saves before it sets the switch, so a rejected save leaves it as it was.
  assert.equal(settings.status().presentationActive, false);
  assert.equal(settings.settings().toggleUI, "h", "the saved state is unchanged");
  assert.deepEqual(calls, [], "no presentation was ever open, so the shell was never asked");
});
