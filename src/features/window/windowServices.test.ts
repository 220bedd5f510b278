/*
 * Exercises the window services directly, through captureHandleOf, and by name through a harness
 * with a fake runtime. A harness test prepares the fake's answers or icons, sends a service or
 * command request, then compares the reply with what the runtime, window or log recorded. The
 * expected log lists are complete, so one extra line fails the test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { windowHarness } from "./fixtures/windowHarness.ts";
import { captureHandleOf } from "./windowServices.ts";

test("the capture handle: Windows' upper-case hexadecimal of 16 digits, decimal elsewhere", () => {
  // The second id is 2 to the power 64 minus 1, which a plain number cannot hold exactly: it would
  // round up and give 17 digits. BigInt keeps it, giving sixteen Fs, while 255 gives FF behind 14
  // zeros of padding.
  const cases: [string, string, string][] = [
    ["window:255:0", "win32", "0x00000000000000FF"],
    ["window:18446744073709551615:0", "win32", "0xFFFFFFFFFFFFFFFF"],
    ["window:2097154:0", "linux", "2097154"],
    ["window:77:1", "darwin", "77"],
  ];
  for (const [id, platform, handle] of cases) assert.equal(captureHandleOf(id, platform), handle);
  // Each id breaks the pattern in another way: a different prefix, a hexadecimal id, no second
  // number, and no text at all.
  for (const id of ["screen:1:0", "window:0x1:0", "window:12", ""])
    assert.throws(() => captureHandleOf(id, "linux"), {
      name: "WindowServiceError",
      message: `unexpected media source id ${JSON.stringify(id)}`,
    });
});

test("captureWindowHandle answers the page window's handle", async (t) => {
  const h = await windowHarness(t, { platform: "win32" });
  h.window.nativeId = 255;
  assert.deepEqual(await h.service("captureWindowHandle", {}), { handle: "0x00000000000000FF" });
});

test("the Save As dialog: the path chosen, null when cancelled or empty", async (t) => {
  const h = await windowHarness(t);
  const args = {
    title: "Export Presentation",
    defaultName: "Q3.sorvu",
    filters: [{ name: "Sorvu Bundle", extensions: ["sorvu"] }],
  };
  // Answers are used in order, one per call. The third is not cancelled but has an empty path,
  // which must also become null so that callers never receive "" as a place to save.
  h.runtime.saveDialogAnswers.push(
    { canceled: false, filePath: "/d/Q3.sorvu" },
    { canceled: true, filePath: "" },
    { canceled: false, filePath: "" },
  );
  assert.deepEqual(await h.service("showSaveDialog", args), { path: "/d/Q3.sorvu" });
  assert.deepEqual(await h.service("showSaveDialog", args), { path: null });
  assert.deepEqual(await h.service("showSaveDialog", args), { path: null });
  assert.deepEqual(h.runtime.dialogs[0], {
    kind: "save",
    parent: h.window,
    options: {
      title: "Export Presentation",
      defaultPath: "Q3.sorvu",
      filters: [{ name: "Sorvu Bundle", extensions: ["sorvu"] }],
      createDirectory: true,
      confirmOverwrite: true,
    },
  });
  // A dialog that fails must reject rather than answer null, or the caller would take the failure
  // for a cancelled dialog.
  h.runtime.saveDialogAnswers.push(new Error("no dialog here"));
  await assert.rejects(h.service("showSaveDialog", args), /no dialog here/);
});

test("appIcons: one answer per path, null with a warning for an empty or failed icon, calls one at a time", async (t) => {
  const h = await windowHarness(t, {
    before: ({ runtime }) => {
      runtime.icons.set("/a", "data:image/png;base64,AAAA");
      runtime.icons.set("/empty", "");
    },
  });
  // Neither call is awaited before the other is made, so the second is queued while the first
  // still has three paths to serve.
  const first = h.service("appIcons", { paths: ["/a", "/missing", "/empty"] });
  const second = h.service("appIcons", { paths: ["/a"] });
  assert.deepEqual(await first, { icons: ["data:image/png;base64,AAAA", null, null] });
  assert.deepEqual(await second, { icons: ["data:image/png;base64,AAAA"] });
  // The second call's "/a" comes last. If the calls overlapped, it could appear before "/missing"
  // or "/empty".
  assert.deepEqual(
    h.runtime.calls.filter((call) => call.startsWith("fileIcon")),
    ['fileIcon ["/a"]', 'fileIcon ["/missing"]', 'fileIcon ["/empty"]', 'fileIcon ["/a"]'],
  );
  assert.deepEqual(h.log.texts(), ["warn [window] no icon for /missing", "warn [window] no icon for /empty"]);
  const mac = await windowHarness(t, {
    platform: "darwin",
    before: ({ runtime }) => runtime.icons.set("/b", "x"),
  });
  await mac.service("appIcons", { paths: ["/b"] });
  // On macOS the icon comes from fileThumbnail with a size of 64, not from fileIcon.
  assert.ok(mac.runtime.calls.includes('fileThumbnail ["/b",64]'));
});

test("setWindowTitle sets the title, null gives back Sorvu; sleep and wake are logged", async (t) => {
  const h = await windowHarness(t);
  assert.equal(h.command("setWindowTitle", "Weekly call"), true);
  assert.equal(h.window.getTitle(), "Weekly call");
  assert.equal(h.command("setWindowTitle", null), true);
  assert.equal(h.window.getTitle(), "Sorvu");
  h.runtime.suspend.emit();
  h.runtime.resume.emit();
  assert.deepEqual(h.log.texts(), [
    "info [window] the system is going to sleep",
    "info [window] the system woke up",
  ]);
});
