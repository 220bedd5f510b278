// The window feature in a launch as `npm start` makes it, under the stand-in's test control on its
// own 1920 × 1080 Xvfb, with the stand-in engine and the real backend: the remembered placement
// across a relaunch, read back from captures of the Xvfb's screen; the work area a setting
// lists; a damaged placement file; the colour scheme; capture exclusion through the screen-share
// routes; the Linux menu and its items; the export's Save As dialog; sleep and wake.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Page } from "playwright-core";
import { askStandIn, captureScreen, rectOfColor } from "../desktop-runtime-stand-in/index.ts";
import { engineOf } from "./fixtures/crashReportLaunch.ts";
import {
  launch,
  launchFailure,
  type Place,
  pageShowing,
  place,
  until,
  user,
  WAIT_MS,
} from "./fixtures/shellLaunch.ts";
import { childEnv } from "./support/childEnv.ts";
import { httpAsk } from "./support/httpAsk.ts";

/** The colour a test lays over the whole page, to find the page on a capture. */
const MARK_RGB = 0x11cc77;
/**
 * Lies inside the 1920 × 1080 screen, as 300 + 1200 = 1500 and 200 + 760 = 960. The key order
 * matters too: both the saved file and the rectangle found on a capture are compared with it as
 * JSON text, so reordering the keys fails the comparisons.
 */
const PLACEMENT = { x: 300, y: 200, width: 1200, height: 760 };

/**
 * Adds a folder for the virtual screen's framebuffer, which showsAt captures from. It is created
 * and named in `p.env` before the launch. The returned place shares its `env` object with `p`, so
 * a test can still change a setting between two launches.
 */
async function windowPlace(
  t: TestContext,
  extra: Record<string, string> = {},
): Promise<Place & { fbdir: string }> {
  const p = await place(t, extra);
  const fbdir = join(p.dir, "fb");
  mkdirSync(fbdir);
  p.env.SORVU_STAND_IN_FBDIR = fbdir;
  return { ...p, fbdir };
}

/**
 * Resolves once three things hold in turn: the shell has logged that it is ready, the page of the
 * backend's origin is showing, and the page has its `sorvuNative` bridge. A test can therefore
 * call invoke straight away. Calling it again with the same place relaunches on the same user
 * data.
 */
async function started(t: TestContext, p: Place, args: readonly string[] = []) {
  const shell = launch(t, p, args);
  await shell.waitFor("starting -> ready (started)");
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${origin}/`);
  // A page gone before its bridge came says why only in what the launch printed.
  await page
    .waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS })
    .catch((failure: Error) => {
      throw launchFailure(failure, shell.output());
    });
  return { shell, origin, ask: httpAsk(origin, { origin }), page };
}

/** Lays the mark over the page (again after a reload). */
async function mark(page: Page): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the colour goes
  // in as an argument.
  await page.evaluate((rgb) => {
    const doc = (
      globalThis as unknown as {
        document: {
          createElement(tag: string): { style: Record<string, string> };
          documentElement: { style: Record<string, string> };
          body: { appendChild(node: unknown): void };
        };
      }
    ).document;
    // No scroll bar over the page's right edge.
    doc.documentElement.style.overflow = "hidden";
    const veil = doc.createElement("div");
    // Covers the viewport edge to edge, so the coloured rectangle on a capture is the page's own.
    // The padding keeps leading zeros: 0x11cc77 gives "#11cc77" either way, but 0x00cc77 would
    // otherwise give the four-digit "#cc77", another colour.
    Object.assign(veil.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      background: `#${rgb.toString(16).padStart(6, "0")}`,
    });
    doc.body.appendChild(veil);
  }, MARK_RGB);
}

/** Waits until a capture shows the marked page exactly over the rectangle. */
async function showsAt(fbdir: string, wanted: typeof PLACEMENT): Promise<void> {
  // Kept outside the polling so that a timeout can tell where the page last was, not just where it
  // was expected.
  let seen: unknown = null;
  await until(
    async () => {
      seen = rectOfColor(await captureScreen(fbdir), MARK_RGB);
      // Compares to the pixel, with no tolerance; a mark that is absent or partly off the screen
      // counts as not there yet, and polling goes on.
      return JSON.stringify(seen) === JSON.stringify(wanted) ? true : undefined;
    },
    `the page at ${JSON.stringify(wanted)}`,
  ).catch((failure: unknown) => {
    throw new Error(`${String(failure)}; last seen at ${JSON.stringify(seen)}`);
  });
}

/**
 * Calls the page's native bridge as the interface would. `evaluate` hands over a single argument,
 * hence the pair of command name and values, and both the values and the answer must survive
 * serialization.
 */
const invoke = (page: Page, command: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as {
          sorvuNative: { invoke(command: string, args: unknown[]): Promise<unknown> };
        }
      ).sorvuNative.invoke(name as string, values as unknown[]),
    [command, args] as const,
  );

test("three moves write the placement once; after SIGTERM and relaunch the page shows there; a small work area moves it in", async (t) => {
  const p = await windowPlace(t);
  const file = join(p.userData, "window-placement.json");
  const first = await started(t, p);
  const windowId = await (async () => {
    const cdp = await first.page.context().newCDPSession(first.page);
    const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { height: number };
    };
    const [record] = (await askStandIn(p.userData, { op: "windows" })) as { bounds: { height: number } }[];
    const frame = bounds.height - (record?.bounds.height ?? 0);
    return { cdp, windowId, frame };
  })();
  // Watching starts before the first move, so no save is missed. A file that appears or is renamed
  // into place is reported as "rename", and that is what gets counted; the marker uses the same
  // event and the same watcher, which puts it in order with the saves.
  const writes: string[] = [];
  let marked = false;
  const watcher = watch(p.userData, (event, name) => {
    if (event === "rename" && name === "window-placement.json") writes.push(name);
    if (event === "rename" && name === "write-marker") marked = true;
  });
  t.after(() => watcher.close());
  const moveTo = (left: number) =>
    windowId.cdp.send("Browser.setWindowBounds", {
      windowId: windowId.windowId,
      bounds: {
        left,
        top: PLACEMENT.y - windowId.frame,
        width: PLACEMENT.width,
        height: PLACEMENT.height + windowId.frame,
      },
    });
  // The exact text expected in the file. Spreading first and then setting `x` keeps `x` as the
  // first key, so the text for 400 differs from that for 300 in the number alone.
  const holds = (x: number) => JSON.stringify({ bounds: { ...PLACEMENT, x }, maximized: false });
  const saved = (x: number, what: string) =>
    until(() => (existsSync(file) && readFileSync(file, "utf8") === holds(x) ? true : undefined), what);
  // The moves follow one another without waiting for a save, and the last one lands on x 300, so
  // the saved value also shows that the latest position wins.
  for (const left of [100, 200, PLACEMENT.x]) await moveTo(left);
  await saved(PLACEMENT.x, "the placement saved");
  // One more move is saved after the same delay, so a second save of the three moves would
  // come before its save; a file renamed beside the placement after that is heard after both.
  await moveTo(PLACEMENT.x + 100);
  await saved(PLACEMENT.x + 100, "the next move saved");
  writeFileSync(join(p.userData, "write-marker"), "");
  await until(() => (marked ? true : undefined), "the marker heard");
  // One write for the moves to 100, 200 and 300, and one for the move to 400.
  assert.equal(writes.length, 2, "the three moves written once");
  // Puts the window back at the placement that the relaunch is expected to restore.
  await moveTo(PLACEMENT.x);
  await saved(PLACEMENT.x, "the placement saved again");
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ bounds: PLACEMENT, maximized: false }));

  // The exit is awaited before the relaunch, because both launches use the same ports and the same
  // user data folder.
  first.shell.child.kill("SIGTERM");
  assert.equal(await first.shell.exited, 0);
  const again = await started(t, p);
  await mark(again.page);
  await showsAt(p.fbdir, PLACEMENT);
  again.shell.child.kill("SIGTERM");
  assert.equal(await again.shell.exited, 0);

  // Read by the next launch, so it is set between the two. The saved right edge, 300 + 1200 =
  // 1500, is past 1280 and the bottom, 200 + 760 = 960, is past 800. The size still fits, so the
  // position alone moves: x to 1280 - 1200 = 80 and y to 800 - 760 = 40.
  p.env.SORVU_STAND_IN_WORK_AREAS = "0,0,1280,800";
  const small = await started(t, p);
  await mark(small.page);
  await showsAt(p.fbdir, { x: 80, y: 40, width: 1200, height: 760 });
  small.shell.child.kill("SIGTERM");
  assert.equal(await small.shell.exited, 0);
});

test("a placement of width 0 is ignored as damaged; setColorScheme is refused on Linux", async (t) => {
  const p = await windowPlace(t);
  // The file has to be there before the launch that reads it, so the test makes the folder itself.
  mkdirSync(p.userData, { recursive: true });
  const file = join(p.userData, "window-placement.json");
  // Valid JSON with every other value usable, so the zero width alone is what gets it ignored.
  writeFileSync(file, JSON.stringify({ bounds: { ...PLACEMENT, width: 0 }, maximized: false }));
  const { shell, page } = await started(t, p);
  await shell.waitFor(`ignoring the damaged ${file}; opening at the default size`);
  // A refusal is an answer of false, not a rejected call, and it leaves no settings file behind.
  // The title command after it answers true, which shows that the bridge itself works.
  assert.equal(await invoke(page, "setColorScheme", "light"), false);
  assert.equal(existsSync(join(p.userData, "color-scheme.json")), false);
  assert.equal(await invoke(page, "setWindowTitle", "Weekly call"), true);
  await shell.waitFor("window title: Weekly call");
});

test("Linux keeps Sorvu in screen captures: enabling is refused, disabling saved; the window list leaves out our window", async (t) => {
  // The engine's test mode keeps the commands it took, so the test reads the handle it was sent.
  const p = await windowPlace(t, { BRENVIK_TEST_MODE: "1" });
  const { shell, ask } = await started(t, p);
  const file = join(p.env.SORVU_STORAGE_ROOT as string, "capture_exclusion.json");
  // Asking to hide must fail visibly: the route answers 409 with the reason, the log tells the
  // same, and nothing is written that a later launch could take for an enabled setting.
  const refused = await ask("POST", "/api/screen-share/self-capture-exclusion", { enabled: true });
  assert.deepEqual(
    [refused.status, refused.body],
    [409, { detail: "the system kept Sorvu visible in screen captures" }],
  );
  await shell.waitFor(
    "hiding from screen capture (true) refused, kept false: the system kept Sorvu visible in screen captures",
  );
  assert.equal(existsSync(file), false);
  const status = await ask("GET", "/api/screen-share/self-capture-exclusion");
  assert.deepEqual(
    [status.status, status.body],
    [200, { enabled: false, applied: true, best_effort: false }],
  );
  // Turning it off succeeds even though it was off already, and this time the choice is written to
  // the file.
  const off = await ask("POST", "/api/screen-share/self-capture-exclusion", { enabled: false });
  assert.equal(off.status, 200, JSON.stringify(off.body));
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { enabled: false });

  // The handle the shell gives the engine names the X window the page shows in.
  const windows = await ask("GET", "/api/screen-share/windows");
  assert.equal(windows.status, 200, JSON.stringify(windows.body));
  // Read at once: the engine keeps only its latest commands.
  const listed = await (await engineOf(shell)).sent("LIST_WINDOWS");
  // Has the form "window:<number>:0"; the middle number is the X window's id in decimal, the same
  // text the engine is expected to receive.
  const id = String(await askStandIn(p.userData, { op: "mediaSourceId" }));
  const xId = /^window:(\d+):0$/.exec(id)?.[1];
  assert.ok(xId !== undefined, id);
  // The launch runs on its own virtual display, whose number is found in its log. xwininfo must
  // ask that X server, as the id means nothing on another.
  const display = /started the virtual display (:\d+)/.exec(shell.output())?.[1] as string;
  const { execFileSync } = await import("node:child_process");
  const info = execFileSync("xwininfo", ["-id", xId], {
    env: childEnv({ DISPLAY: display }),
  }).toString();
  const [record] = (await askStandIn(p.userData, { op: "windows" })) as { bounds: typeof PLACEMENT }[];
  // Ties the id to the real window by its left edge. The line end in the pattern stops an x of 30
  // from matching 300.
  assert.match(info, new RegExp(`Absolute upper-left X:\\s+${record?.bounds.x}\\n`));
  // Comparing the whole list also proves that the command was sent once.
  assert.deepEqual(
    listed.map((sent) => sent.fields.exclude_handle),
    [xId],
    "the list asked once, leaving out the page's X window",
  );
});

test("the Linux menu: File › Exit Sorvu, Edit, Window; Develop only with --dev, and its Reload reloads", async (t) => {
  const plain = await windowPlace(t);
  const first = await started(t, plain);
  // Reduces the menu to pairs of a label and its items' labels; an item without a submenu gets an
  // empty list.
  const labels = async (p: Place) =>
    (
      (await askStandIn(p.userData, { op: "menu" })) as { label: string; submenu?: { label: string }[] }[]
    ).map((item) => [item.label, (item.submenu ?? []).map((sub) => sub.label)]);
  assert.deepEqual(
    (await labels(plain)).map(([label]) => label),
    ["File", "Edit", "Window"],
  );
  assert.deepEqual((await labels(plain))[0], ["File", ["Exit Sorvu"]]);
  // Goes through the menu item instead of a signal, so the stop is logged as "app-quit" and must
  // still end with code 0.
  await askStandIn(plain.userData, { op: "click", path: ["File", "Exit Sorvu"] });
  await first.shell.waitFor("stopping Sorvu's processes (app-quit)");
  assert.equal(await first.shell.exited, 0);

  const dev = await windowPlace(t);
  // The development interface is the backend's own page.
  dev.env.SORVU_DEV_UI_PORT = dev.env.BACKEND_API_PORT as string;
  const second = await started(t, dev, ["--dev"]);
  const menu = await labels(dev);
  assert.deepEqual(
    menu.map(([label]) => label),
    ["File", "Edit", "Develop", "Window"],
  );
  assert.deepEqual(menu[2], ["Develop", ["Reload", "Force Reload", "Toggle Developer Tools"]]);
  assert.ok(!JSON.stringify(menu).includes("Settings"));
  // A flag on the page's global object is lost when a new document loads, so its absence proves a
  // reload.
  await second.page.evaluate(() => {
    (globalThis as unknown as { beforeReload: boolean }).beforeReload = true;
  });
  await askStandIn(dev.userData, { op: "click", path: ["Develop", "Reload"] });
  // Evaluating can fail while the page is being replaced. That counts as the flag still being
  // there, so polling continues until the new document answers.
  await until(
    async () =>
      (await second.page.evaluate(() => "beforeReload" in globalThis).catch(() => true)) ? undefined : true,
    "the page reloaded",
  );
});

test("the export's Save As dialog is the test's to answer; sleep and wake are logged", async (t) => {
  const p = await windowPlace(t);
  const { shell, ask, origin } = await started(t, p);
  // Creates a presentation, then follows its export stream up to the "ready" step and gives the
  // token found there. Each save below asks for a token of its own.
  const exportAs = async () => {
    const created = await ask("POST", "/api/presentations", "title=Q3");
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const response = await fetch(`${origin}/api/presentations/${created.body.id}/export/stream`, {
      headers: { origin },
    });
    let text = "";
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      // The text is gathered over all chunks, since the "ready" line may be split between two.
      // Returning from inside the loop also cancels the rest of the stream.
      text += Buffer.from(chunk).toString("utf8");
      const ready = /data: (\{[^\n]*"step":"ready"[^\n]*\})/.exec(text)?.[1];
      if (ready !== undefined) return (JSON.parse(ready) as { token: string }).token;
    }
    throw new Error(`the export ended without "ready": ${text}`);
  };
  // No dialog gives undefined, which keeps `until` polling; otherwise the first one waiting is
  // returned with the id needed to answer it.
  const waitingDialog = () =>
    until(async () => {
      const [dialog] = (await askStandIn(p.userData, { op: "dialogs" })) as Record<string, unknown>[];
      return dialog;
    }, "the Save As dialog");
  const dir = join(p.dir, "saved");
  mkdirSync(dir);

  // Not awaited here: the answer depends on the dialog, which the test has yet to answer, so
  // awaiting it now would block the test.
  const saving = ask("POST", "/api/export/save", { token: await exportAs(), suggested_name: "Q3.sorvu" });
  const dialog = await waitingDialog();
  assert.deepEqual(
    [
      dialog.kind,
      dialog.title,
      dialog.defaultPath,
      dialog.filters,
      dialog.createDirectory,
      dialog.confirmOverwrite,
    ],
    [
      "save",
      "Export Presentation",
      "Q3.sorvu",
      [{ name: "Sorvu Bundle", extensions: ["sorvu"] }],
      true,
      true,
    ],
  );
  // The chosen path has no extension, and the saved file gets one: "Q3" becomes "Q3.sorvu".
  await askStandIn(p.userData, { op: "answer", id: dialog.id, paths: [join(dir, "Q3")] });
  const saved = await saving;
  assert.deepEqual([saved.status, saved.body], [200, { saved: true, path: join(dir, "Q3.sorvu") }]);
  assert.ok(existsSync(join(dir, "Q3.sorvu")));

  // Cancelling is a normal answer with `saved` false and no path, not an error.
  const cancelling = ask("POST", "/api/export/save", { token: await exportAs(), suggested_name: "Q3.sorvu" });
  await askStandIn(p.userData, { op: "answer", id: (await waitingDialog()).id, canceled: true });
  assert.deepEqual((await cancelling).body, { saved: false });

  await askStandIn(p.userData, { op: "power", event: "suspend" });
  await shell.waitFor("the system is going to sleep");
  await askStandIn(p.userData, { op: "power", event: "resume" });
  await shell.waitFor("the system woke up");
});
