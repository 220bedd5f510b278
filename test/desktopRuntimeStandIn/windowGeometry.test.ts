// The stand-in's window members against a real Chromium on the stand-in's own Xvfb, read back
// from captures of the Xvfb's screen: the page lies exactly over the window's bounds, a hidden
// window is on no capture, a move made over remote debugging is reported (heard from the X
// window, or polled once that is not heard), maximizing fills the
// work area the setting lists, and the test control reads the menu, answers dialogs and cues
// the system's sleep and the window's focus loss.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import {
  askStandIn,
  captureScreen,
  rectOfColor,
  type StandInRuntime,
  type StandInWindow,
} from "../../desktop-runtime-stand-in/index.ts";
import { until } from "../fixtures/shellLaunch.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";
import { type XvfbStandIn, xvfbStandIn } from "./fixtures/xvfbStandIn.ts";

const WAIT_MS = 30_000;
/**
 * The captures are searched for this one flat colour, so nothing else on the screen may show it,
 * or the rectangle found would not be the page's.
 */
const PAGE_RGB = 0x22aa66;
let dir = "";
let fbdir = "";
let runtime: StandInRuntime;
let standIn: XvfbStandIn | undefined;
let window: StandInWindow;
let user: Browser;

before(async () => {
  // Two work areas side by side, each given as x, y, width and height: 1280 by 800 at the left
  // edge, and 640 by 1080 starting where the first ends. The bounds expected in the tests follow
  // from these numbers.
  standIn = await xvfbStandIn("sorvu-geometry-", {
    env: { SORVU_STAND_IN_WORK_AREAS: "0,0,1280,800;1280,0,640,1080" },
    lock: true,
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ dir, fbdir, runtime } = standIn);
  window = runtime.createWindow(testWindowOptions({ width: 1000, height: 640 }, []));
  // The %23 is an escaped "#", which would otherwise begin the URL's fragment and cut the colour
  // off. In base 16 the colour gives six digits, "22aa66"; one with a leading zero would come out
  // too short.
  await window.page.load(`data:text/html,<body style="margin:0;background:%23${PAGE_RGB.toString(16)}">`);
  user = await chromium.connectOverCDP(`http://127.0.0.1:${await window.debuggingPort()}`, {
    timeout: WAIT_MS,
  });
});

after(async () => {
  await user?.close().catch(() => {});
  await standIn?.close();
});

/** Where the page shows on the screen now; null when it is on no capture. */
const pageOnScreen = async () => rectOfColor(await captureScreen(fbdir), PAGE_RGB);

/**
 * The rectangles are compared as JSON text, so the wanted one must list x, y, width and height in
 * the same order as the one found. No page on the capture gives "null", which matches no
 * rectangle, and the wait goes on.
 */
const showsAt = (wanted: { x: number; y: number; width: number; height: number }) =>
  until(
    async () => {
      const seen = await pageOnScreen();
      return JSON.stringify(seen) === JSON.stringify(wanted) ? true : undefined;
    },
    `the page at ${JSON.stringify(wanted)}`,
  );

test("a hidden window is on no capture; shown, it opens centred and lies exactly over its bounds", async () => {
  await window.started;
  assert.equal(await pageOnScreen(), null);
  // Centred in the first work area: (1280 - 1000) / 2 = 140 across and (800 - 640) / 2 = 80 down.
  // The bounds are already known while the window is still hidden.
  assert.deepEqual(window.getBounds(), { x: 140, y: 80, width: 1000, height: 640 });
  window.show();
  await showsAt({ x: 140, y: 80, width: 1000, height: 640 });
  window.setBounds({ x: 300, y: 200, width: 960, height: 600 });
  await showsAt({ x: 300, y: 200, width: 960, height: 600 });
  window.hide();
  await until(
    async () => ((await pageOnScreen()) === null ? true : undefined),
    "the page gone from captures",
  );
  window.show();
  await showsAt({ x: 300, y: 200, width: 960, height: 600 });
});

/** Moves the window over another remote debugging connection, as the user or a test would. */
async function moveFromOutside(page: { x: number; y: number; width: number; height: number }) {
  const tab = user.contexts()[0]?.pages()[0];
  assert.ok(tab !== undefined);
  const cdp = await tab.context().newCDPSession(tab);
  const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
    windowId: number;
    bounds: { top: number; height: number };
  };
  // Remote debugging counts the browser's whole window, getBounds only the page. The difference in
  // height is what lies above the page, so the top moves up and the height grows by it. If it were
  // 80, a page at y 60 and 720 high would need top -20 and height 800. Left and width are passed
  // on as they are.
  const frame = bounds.height - window.getBounds().height;
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { left: page.x, top: page.y - frame, width: page.width, height: page.height + frame },
  });
  await cdp.detach();
}

/** The pids of this process's children named `name` (one that ends meanwhile is left out). */
function childrenNamed(name: string): number[] {
  // A process can end between being listed and being read. Its file is then gone, and the empty
  // text matches no name, so it drops out of the result.
  const read = (file: string) => {
    try {
      return readFileSync(file, "utf8").trim();
    } catch {
      return "";
    }
  };
  // Linux keeps the list of children for each thread separately, so the files of all this
  // process's threads are read and joined.
  const tasks = readdirSync(`/proc/${process.pid}/task`);
  const children = tasks.flatMap((task) =>
    read(`/proc/${process.pid}/task/${task}/children`).split(/\s+/).filter(Boolean),
  );
  return children.map(Number).filter((pid) => read(`/proc/${pid}/comm`) === name);
}

test("a move over remote debugging is reported once as moved and resized; the window's own is not", async () => {
  const moves: string[] = [];
  const stops = [window.onMoved(() => moves.push("moved")), window.onResized(() => moves.push("resized"))];
  window.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
  await showsAt({ x: 100, y: 100, width: 1000, height: 700 });
  // Checked only after the screen shows the new place, so that a report of the window's own move
  // would have had time to come in.
  assert.deepEqual(moves, []);
  await moveFromOutside({ x: 50, y: 60, width: 1100, height: 720 });
  await until(() => (moves.length === 2 ? true : undefined), "the move reported");
  assert.deepEqual(moves, ["moved", "resized"]);
  assert.deepEqual(window.getBounds(), { x: 50, y: 60, width: 1100, height: 720 });
  for (const stop of stops) stop();
});

test("once the X window's changes are no longer heard, a move over remote debugging is still reported", async () => {
  const watchers = childrenNamed("xev");
  assert.equal(watchers.length, 1, "the window's X changes are heard");
  for (const pid of watchers) process.kill(pid, "SIGKILL");
  // The move must wait until the watcher is really gone. Otherwise it could still be heard the
  // usual way, and the test would prove nothing about polling.
  await until(() => (childrenNamed("xev").length === 0 ? true : undefined), "the watch gone");
  const moves: string[] = [];
  const stop = window.onMoved(() => moves.push("moved"));
  // Same size as the test before left it, 1100 by 720, so only the position changes.
  await moveFromOutside({ x: 70, y: 90, width: 1100, height: 720 });
  await until(() => (moves.length === 1 ? true : undefined), "the move reported");
  assert.deepEqual(window.getBounds(), { x: 70, y: 90, width: 1100, height: 720 });
  stop();
});

test("maximizing fills the work area the window overlaps most; unmaximizing puts it back", async () => {
  const changes: string[] = [];
  window.onMaximize(() => changes.push("maximize"));
  window.onUnmaximize(() => changes.push("unmaximize"));
  // Spans 1300 to 1900 across, wholly inside the second area, which runs from 1280 to 1920.
  // Maximizing must therefore pick that one and not the primary, while the normal bounds keep
  // these numbers for the way back.
  window.setBounds({ x: 1300, y: 100, width: 600, height: 600 });
  window.maximize();
  assert.deepEqual(window.getBounds(), { x: 1280, y: 0, width: 640, height: 1080 });
  assert.deepEqual(window.getNormalBounds(), { x: 1300, y: 100, width: 600, height: 600 });
  await showsAt({ x: 1280, y: 0, width: 640, height: 1080 });
  window.unmaximize();
  await showsAt({ x: 1300, y: 100, width: 600, height: 600 });
  assert.deepEqual(changes, ["maximize", "unmaximize"]);
  assert.deepEqual(runtime.displays().primary, { x: 0, y: 0, width: 1280, height: 800 });
});

test("the media source names the window's X window; content protection is kept but not honoured", async () => {
  const id = await window.mediaSourceId();
  assert.match(id, /^window:\d+:0$/);
  assert.equal(await askStandIn(dir, { op: "mediaSourceId" }), id);
  window.setContentProtection(true);
  // The request is only noted: the window still reports itself unprotected, while the record read
  // below shows that true was asked for.
  assert.equal(window.isContentProtected(), false);
  window.setOpacity(0.5);
  window.setAlwaysOnTop(true, "status");
  window.setProgressBar(0.5, "normal");
  const [record] = (await askStandIn(dir, { op: "windows" })) as Record<string, unknown>[];
  assert.deepEqual(
    [record?.contentProtection, record?.opacity, record?.onTop, record?.progress],
    [true, 0.5, { onTop: true, level: "status" }, [{ progress: 0.5, mode: "normal" }]],
  );
});

test("the menu is read and chosen by label path; roles get their labels and act", async () => {
  const chosen: string[] = [];
  runtime.setApplicationMenu([
    { label: "File", submenu: [{ role: "quit", label: "Exit Sorvu", click: () => chosen.push("exit") }] },
    { role: "editMenu" },
    { label: "Develop", submenu: [{ role: "reload" }, { label: "Off", enabled: false, click: () => {} }] },
  ]);
  const menu = (await askStandIn(dir, { op: "menu" })) as { label: string; submenu?: { label: string }[] }[];
  assert.deepEqual(
    menu.map((item) => [item.label, (item.submenu ?? []).map((sub) => sub.label)]),
    [
      ["File", ["Exit Sorvu"]],
      ["Edit", ["Undo", "Redo", "", "Cut", "Copy", "Paste", "Select All"]],
      ["Develop", ["Reload", "Off"]],
    ],
  );
  assert.deepEqual(await askStandIn(dir, { op: "click", path: ["File", "Exit Sorvu"] }), { clicked: true });
  assert.deepEqual(chosen, ["exit"]);
  await assert.rejects(askStandIn(dir, { op: "click", path: ["Develop", "Off"] }), /is disabled/);
  await assert.rejects(askStandIn(dir, { op: "click", path: ["Nope"] }), /has no item/);
  const page = user.contexts()[0]?.pages()[0];
  // The mark lives on the page's global object, which a reload replaces, so its disappearance
  // shows that the menu item really reloaded the page.
  await page?.evaluate(() => {
    (globalThis as unknown as { marked: boolean }).marked = true;
  });
  await askStandIn(dir, { op: "click", path: ["Develop", "Reload"] });
  // A question asked while the page is being replaced can fail, and that counts as still marked.
  // Only a plain false ends the wait, so a missing page would run into the time limit instead of
  // passing.
  await until(
    async () =>
      (await page?.evaluate(() => "marked" in globalThis).catch(() => true)) === false ? true : undefined,
    "the reload",
  );
});

test("dialogs wait for the test control's answer or its cancel; a foreign parent is refused", async () => {
  const opening = runtime.showOpenDialog(window, {
    title: "Pick",
    message: "Select files.",
    filters: [{ name: "Scenes", extensions: ["ecammlive"] }],
    multiple: true,
  });
  // The dialog may not be listed at once, so an empty list means asking again. Its id is needed to
  // answer it.
  const [waiting] = (await until(async () => {
    const list = (await askStandIn(dir, { op: "dialogs" })) as { id: number }[];
    return list.length > 0 ? list : undefined;
  }, "the open dialog")) as { id: number; title: string; filters: unknown; multiple: boolean }[];
  assert.deepEqual(
    [waiting?.title, waiting?.filters, waiting?.multiple],
    ["Pick", [{ name: "Scenes", extensions: ["ecammlive"] }], true],
  );
  await askStandIn(dir, { op: "answer", id: waiting?.id, paths: ["/a.ecammlive", "/b.ecammlive"] });
  assert.deepEqual(await opening, { canceled: false, filePaths: ["/a.ecammlive", "/b.ecammlive"] });

  const saving = runtime.showSaveDialog(window, {
    title: "Save",
    defaultPath: "Q3.sorvu",
    filters: [],
    createDirectory: true,
    confirmOverwrite: true,
  });
  const [save] = (await askStandIn(dir, { op: "dialogs" })) as { id: number }[];
  // A Save As dialog takes a single path. The refused answer leaves the dialog waiting, so the
  // same id can still be cancelled on the next line.
  await assert.rejects(askStandIn(dir, { op: "answer", id: save?.id, paths: [] }), /one path/);
  await askStandIn(dir, { op: "answer", id: save?.id, canceled: true });
  assert.deepEqual(await saving, { canceled: true, filePath: "" });
  await assert.rejects(
    runtime.showSaveDialog({} as StandInWindow, {
      title: "x",
      defaultPath: "",
      filters: [],
      createDirectory: false,
      confirmOverwrite: false,
    }),
    /must be a window of this runtime/,
  );
});

test("sleep, wake and focus loss are the test's cues", async () => {
  const heard: string[] = [];
  runtime.onSuspend(() => heard.push("suspend"));
  runtime.onResume(() => heard.push("resume"));
  window.onBlur(() => heard.push("blur"));
  window.onFocus(() => heard.push("focus"));
  // Must leave no entry of its own: the list expected below starts with "suspend", and its one
  // "focus" comes from the cue that follows the blur.
  window.focus();
  await askStandIn(dir, { op: "power", event: "suspend" });
  await askStandIn(dir, { op: "power", event: "resume" });
  await askStandIn(dir, { op: "focus", focused: false });
  assert.equal(window.isFocused(), false);
  await askStandIn(dir, { op: "focus", focused: true });
  assert.deepEqual(heard, ["suspend", "resume", "blur", "focus"]);
  await assert.rejects(askStandIn(dir, { op: "explode" }), /unknown op "explode"/);
});
