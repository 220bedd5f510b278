/*
 * Checks the shortcut table directly, then through the Unix socket that lets another process press
 * its keys. In the second test a press travels from pressShortcut over the socket to the table's
 * press, and the table's answer comes back as a line that turns into true or false.
 */
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileTempFolder } from "../test/support/tempFolders.ts";
import { openPressLine, pressShortcut, SHORTCUT_PRESS_SOCKET } from "./shortcutPresses.ts";
import { ShortcutTable } from "./shortcutTable.ts";

test("the table holds a free accelerator once, refuses a taken one, and presses only what it holds", () => {
  const table = new ShortcutTable();
  const pressed: string[] = [];
  // Marks the key as taken from outside the table, so registering it fails although the table does
  // not hold it.
  table.taken.add("F5");
  assert.equal(
    table.register("Right", () => pressed.push("Right")),
    true,
  );
  assert.equal(
    table.register("Right", () => pressed.push("again")),
    false,
  );
  assert.equal(
    table.register("F5", () => pressed.push("F5")),
    false,
  );
  assert.deepEqual(table.held(), ["Right"]);
  assert.equal(table.press("Right"), true);
  assert.equal(table.press("F5"), false);
  table.unregister("Right");
  // Letting go of a key that was never held must not throw.
  table.unregister("Left");
  assert.equal(table.press("Right"), false);
  assert.deepEqual(pressed, ["Right"]);
});

test("a test outside the process presses held keys through the owner-only press line", async () => {
  const folder = fileTempFolder("sorvu-press-");
  const table = new ShortcutTable();
  const pressed: string[] = [];
  table.register("Right", () => pressed.push("Right"));
  const line = await openPressLine(folder, (accelerator) => table.press(accelerator));
  // openPressLine reports a refusal as a string instead of throwing.
  assert.notEqual(typeof line, "string");
  try {
    assert.equal(statSync(join(folder, SHORTCUT_PRESS_SOCKET)).mode & 0o777, 0o600);
    assert.equal(await pressShortcut(folder, "Right"), true);
    assert.equal(await pressShortcut(folder, "Left"), false);
    assert.deepEqual(pressed, ["Right"]);
  } finally {
    if (typeof line !== "string") await line.close();
  }
  // With the line closed nothing listens, so the connection error rejects the promise instead of
  // answering false.
  await assert.rejects(pressShortcut(folder, "Right"));
  // The 120-character name alone passes the 100-byte limit, so the reason comes back before any
  // socket is opened.
  assert.equal(typeof (await openPressLine(join(folder, "x".repeat(120)), () => true)), "string");
});
