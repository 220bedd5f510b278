// The stand-in's window against a real Chromium under the stand-in's own Xvfb: one window for
// the file, pages served on loopback, and the test acting as the user through Chromium's remote
// debugging (which the stand-in opens under a test script).
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { StandInRuntime, type StandInWindow } from "../../desktop-runtime-stand-in/index.ts";
import type { InvokeSender, MessageBoxOptions, NavigationRequest } from "../../src/desktop/index.ts";
import { until } from "../fixtures/shellLaunch.ts";
import { childEnv } from "../support/childEnv.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";

const WAIT_MS = 30_000;
const DEVICE_ARG = "--sorvu-device-id=0f8e2a64-4c1b-4f7e-9a55-0c2d7e1b9a31";
/**
 * Holds the path and query of each request, in order, and is not emptied between tests. A check
 * that a path was not served therefore covers the whole run so far, which is why such checks use
 * paths that no earlier test loads.
 */
const served: string[] = [];
/**
 * Also kept for the whole file. The popup test compares it with a list of exactly one URL, so a
 * test that opens another popup has to come after that one.
 */
const opened: string[] = [];
/**
 * Maps a box's title to the index of the button that answers it. A title without an entry gives
 * undefined, and the tests rely on such a box staying up until its time runs out or someone uses
 * its buttons.
 */
const boxAnswers = new Map<string, number>();
let dir = "";
let server: Server;
let origin = "";
let runtime: StandInRuntime;
let window: StandInWindow;
let user: Browser;
/**
 * First the moment the start began, then, once the debugging port is known, the milliseconds it
 * took. The after hook prints that second value.
 */
let startMs = 0;

/**
 * Looked up by the whole request URL, query included. "/frame" finds its page, while
 * "/frame?again" finds none and is answered with an empty 404, though it still lands in the served
 * list.
 */
const PAGES: Record<string, string> = {
  "/": `<!doctype html><title>ui</title><body style="background:#2a6">
    <h1>UI</h1>
    <a id="away" href="/elsewhere">away</a>
    <a id="popup" href="/popup" target="_blank">popup</a>
    <iframe id="inner" src="/frame"></iframe></body>`,
  "/frame": "<!doctype html><title>frame</title>frame",
  "/elsewhere": "<!doctype html><title>elsewhere</title>",
  "/popup": "<!doctype html><title>popup</title>",
  "/form": '<!doctype html><title>form</title><button type="button">Before</button>',
  "/overtaken": "<!doctype html><title>overtaken</title>",
  "/overtaking": "<!doctype html><title>overtaking</title>",
};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "sorvu-window-"));
  server = createServer((request, response) => {
    // Recorded before the lookup, so a path with no page is noted as well. The tests need that:
    // "/scripted" has no page, yet its absence from the list must mean that no request came.
    served.push(request.url ?? "");
    const body = PAGES[request.url ?? ""];
    response.writeHead(body === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
    response.end(body ?? "");
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server listens,
  // so the origin is put together after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = new StandInRuntime({
    resourcesPath: dir,
    env: childEnv({ SORVU_STAND_IN_VIRTUAL_DISPLAY: "1" }),
    exitProcess: () => {},
    testScript: {
      answerMessageBox: (box: MessageBoxOptions) => boxAnswers.get(box.title),
      openedExternally: (url) => opened.push(url),
    },
  });
  runtime.setUserDataDir(dir);
  startMs = Date.now();
  await runtime.whenReady();
  // This one window serves the tests down to the close test, and they run in order on it. A test
  // that leaves another page behind, or a listener on, changes what the next one starts from.
  window = runtime.createWindow(testWindowOptions({ width: 1024, height: 700 }, [DEVICE_ARG]));
  // Stays on for the whole file, next to the listeners single tests add for a while. It is what
  // carries a popup's URL into openExternal and from there into the opened list.
  window.page.onPopup((url) => void runtime.openExternal(url));
  const port = await window.debuggingPort();
  startMs = Date.now() - startMs;
  // A second client of the same Chromium, apart from the runtime's own connection. What it knows
  // of the page may lag behind what the runtime knows, hence the polling in userPage.
  user = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
});

// The user's connection and the runtime can be unset if the setup failed part way, hence the
// optional calls. The browser goes before the server, since a server's close calls back only when
// its open connections have ended.
after(async () => {
  await user?.close().catch(() => {});
  await runtime?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
  console.log(`Chromium window start under Xvfb: ${startMs} ms`);
});

/** The window's page as the user's connection sees it, once that has heard where it went. */
function userPage(): Promise<Page> {
  // The two sides are matched by URL: until the user's connection has caught up with a navigation
  // no page fits, the result is undefined, and the search is tried again. Tests call this anew
  // after a load instead of keeping an old answer.
  return until(
    () =>
      user
        .contexts()[0]
        ?.pages()
        .find((p) => p.url() === window.page.url()),
    "the user sees the window's page",
    WAIT_MS,
  );
}

/**
 * Waits for the first value a subscription brings, then takes its listener off. Call it before the
 * action that causes the event, or the event may pass unheard. The subscription must not call its
 * listener while subscribing, because stop has no value until that call returns.
 */
function next<T>(subscribe: (listener: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("nothing came")), WAIT_MS);
    const stop = subscribe((value) => {
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

test("a load overtaken by a later one before it began is not begun: the later one alone navigates", async () => {
  // Begun, the first would reach Chromium, and its document would be offered to the guard as a
  // navigation of the page's own, the shell's own load being the second by then.
  const offered: string[] = [];
  const stopOffered = window.page.onNavigation((request) => offered.push(request.url));
  let starts = 0;
  const stopStarts = window.page.onLoadStarted(() => {
    starts += 1;
  });
  // Neither load is awaited here, so the second is asked for in the same turn, before the first
  // has had any chance to begin. An await between them would test a different case.
  const first = window.page.load(`${origin}/overtaken`);
  const second = window.page.load(`${origin}/overtaking`);
  // The first load's rejection is taken up before the second is awaited. The other way round it
  // could arrive with nobody handling it, which Node treats as an error of its own. The code -3 is
  // also what a load gets after its browser died, in the last test.
  await assert.rejects(first, (failure: { failure?: { code?: number } }) => failure.failure?.code === -3);
  await second;
  stopOffered();
  stopStarts();
  assert.equal(window.page.url(), `${origin}/overtaking`);
  assert.deepEqual(offered, []);
  assert.equal(starts, 1);
  assert.ok(!served.includes("/overtaken"), served.join(" "));
});

test("a load from a port nobody listens on fails with Chromium's error, told to the caller and to the load-failure listeners", async () => {
  // Listening on a free port and closing again yields a port number that was just shown to be
  // free. The close has to be awaited, or the load could still find the server there.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));
  // Subscribed before the load, since the failure is told while the load is still under way. The
  // same code and description must then reach both the rejected promise and this listener.
  const told = next<{ url: string; code: number; description: string }>((l) => window.page.onLoadFailed(l));
  await assert.rejects(
    window.page.load(url),
    (failure: { failure?: { code?: number; description?: string } }) =>
      failure.failure?.code === -102 && failure.failure.description === "ERR_CONNECTION_REFUSED",
  );
  assert.deepEqual(await told, { url, code: -102, description: "ERR_CONNECTION_REFUSED" });
  await window.page.load(`${origin}/`);
});

test("the window shows a loopback page and a screenshot of it is not empty", async () => {
  const order: string[] = [];
  const stopStarted = window.page.onLoadStarted(() => order.push("started"));
  const loaded = next<void>((l) => window.page.onLoaded(l));
  await window.page.load(`${origin}/`);
  await loaded;
  stopStarted();
  // The main frame says it starts loading before the document is there.
  assert.equal(order[0], "started");
  // The loads so far ran in a window that was never shown, so loading does not depend on being
  // visible and does not make it visible either.
  assert.equal(window.isVisible(), false);
  window.show();
  assert.equal(window.isVisible(), true);
  const file = join(dir, "window.png");
  // A window just shown may have no painted frame yet, and Chromium then refuses the capture:
  // wait for two frames, and try again a few times on a loaded machine.
  const page = await userPage();
  for (let attempt = 1; ; attempt++) {
    // The inner callback runs one frame after the outer one, so by the time the promise resolves
    // the page has gone through a whole frame since it was asked.
    await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
    try {
      await page.screenshot({ path: file, timeout: WAIT_MS });
      break;
    } catch (failure) {
      // Only the refused capture is worth another try, up to five attempts with 200 ms between
      // them. Any other failure is thrown at once, so a real fault is not hidden behind retries.
      if (attempt === 5 || !String(failure).includes("Unable to capture screenshot")) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  assert.ok(statSync(file).size > 1000);
});

test("a bridge call reaches the shell with its frame and origin; events and failures reach the page", async () => {
  const senders: InvokeSender[] = [];
  // Left on after this test, because the crash test further down calls it again. The sender is
  // noted before the "fail" branch throws, so a refused call counts too: 21, "fail" and the
  // frame's 1 make the three senders checked below.
  window.page.handle("test:invoke", (sender, value) => {
    senders.push(sender);
    if (value === "fail") throw new Error("refused on purpose");
    return { doubled: Number(value) * 2 };
  });
  const page = await userPage();
  assert.deepEqual(await page.evaluate("testBridge.invoke(21)"), { doubled: 42 });
  // The extra argument given to createWindow in the before hook comes out on the page's side of
  // the bridge, alone and unchanged.
  assert.deepEqual(await page.evaluate("[...testBridge.arguments]"), [DEVICE_ARG]);
  await assert.rejects(page.evaluate("testBridge.invoke('fail')"), /refused on purpose/);
  // A frame inside the UI has no bridge of its own; calling the top's is seen as coming from it.
  await page.frameLocator("#inner").locator("body").waitFor({ timeout: WAIT_MS });
  const inner = page.frames().find((f) => f.url().endsWith("/frame"));
  assert.ok(inner);
  assert.equal(await inner.evaluate("typeof testBridge"), "undefined");
  // A frame can still reach the page-wide binding itself; it is then named as the sender.
  await inner.evaluate(`window.__sorvuDesktopInvoke("test:invoke", [1])`);
  assert.deepEqual(
    senders.map((s) => [s.frame, s.url && new URL(s.url).origin]),
    [
      ["main", origin],
      ["main", origin],
      ["sub", origin],
    ],
  );
  // Not awaited, as it settles only when the event comes. The round trip on the next line gives
  // the page time to start listening first. Sent straight away, the event could get there before
  // anyone waits for it.
  const heard = page.evaluate("testBridge.next()");
  await page.waitForFunction("true");
  window.page.send("test:event", { version: "2.4.0" });
  assert.deepEqual(await heard, { version: "2.4.0" });
});

test("a popup is stopped before it loads and its URL goes to openExternal", async () => {
  const popup = next<string>((l) => window.page.onPopup(l));
  // The click is made over the user's connection, so the popup comes from a real user action on a
  // link with target="_blank", not from a script.
  await (await userPage()).click("#popup", { timeout: WAIT_MS });
  assert.equal(await popup, `${origin}/popup`);
  assert.deepEqual(opened, [`${origin}/popup`]);
  assert.ok(!served.includes("/popup"));
});

test("a window a script opens never loads, with or without its opener; a frame's own navigation is not the guard's", async () => {
  const offered: string[] = [];
  const stop = window.page.onNavigation((request: NavigationRequest) => offered.push(request.url));
  const page = await userPage();
  // Both ways are tried because a window opened with "noopener" has no tie to the page that opened
  // it, and it must be caught all the same.
  for (const [path, features] of [
    ["/scripted", ""],
    ["/lonely", "noopener"],
  ] as const) {
    const popup = next<string>((l) => window.page.onPopup(l));
    // The void keeps the opened window's handle from being the result, which would otherwise have
    // to be sent back over the connection. JSON.stringify turns the URL into a quoted script
    // string.
    await page.evaluate(`void open(${JSON.stringify(`${origin}${path}`)}, "", "${features}")`);
    assert.equal(await popup, `${origin}${path}`);
  }
  const inner = page.frames().find((f) => f.url().endsWith("/frame"));
  assert.ok(inner);
  await inner.evaluate(`location.search = "?again"`);
  // Waiting until the server has seen the frame's request gives the empty offered list below its
  // meaning. Checked sooner, it would be empty simply because nothing had happened yet.
  await until(() => (served.includes("/frame?again") ? true : undefined), "the frame's navigation", WAIT_MS);
  stop();
  assert.ok(!served.includes("/scripted") && !served.includes("/lonely"));
  assert.deepEqual(offered, []);
  assert.equal(new URL(window.page.url()).pathname, "/");
});

test("the page's own navigations are offered to the guard; the relaunch link reaches it too", async () => {
  const offered: string[] = [];
  // This listener refuses whatever it is offered and stays on across the shell's own load of the
  // data: page below. That load still goes through and adds nothing to the list, so the guard
  // hears the page's navigations and not the shell's.
  const stop = window.page.onNavigation((request: NavigationRequest) => {
    offered.push(request.url);
    request.prevent();
  });
  const page = await userPage();
  const request = next<NavigationRequest>((l) => window.page.onNavigation(l));
  await page.click("#away", { timeout: WAIT_MS });
  await request;
  assert.equal(new URL(window.page.url()).pathname, "/");
  assert.ok(!served.includes("/elsewhere"));
  // A link the page handles itself is not followed, so not offered; the one after it is.
  await window.page.load(
    `data:text/html,<a id="kept" href="sorvu-shell:kept" onclick="event.preventDefault()">Kept</a>
    <a id="relaunch" href="sorvu-shell:relaunch">Relaunch Sorvu</a>`,
  );
  // Subscribed before the click on "Kept". Had that link been offered to the guard, it would be
  // the first value to arrive, and the check would see "sorvu-shell:kept" instead of the relaunch
  // link.
  const relaunch = next<NavigationRequest>((l) => window.page.onNavigation(l));
  await (await userPage()).click("#kept", { timeout: WAIT_MS });
  await (await userPage()).click("#relaunch", { timeout: WAIT_MS });
  assert.equal((await relaunch).url, "sorvu-shell:relaunch");
  stop();
  // Exactly two entries: the refused link of the first page and the relaunch link. The handled
  // link and the shell's load of the data: page are both missing from it.
  assert.deepEqual(offered, [`${origin}/elsewhere`, "sorvu-shell:relaunch"]);
  await window.page.load(`${origin}/`);
});

test("message boxes: the test script answers one, another closes after its own time", async () => {
  boxAnswers.set("Scripted", 1);
  const scripted = await runtime.showMessageBox(window, {
    type: "question",
    title: "Scripted",
    message: "pick",
    buttons: ["No", "Yes"],
  });
  assert.equal(scripted.response, 1);
  // "Timed" has no entry in boxAnswers, so only its 300 ms can end it. It then answers with its
  // cancelId, 1, which is "Later"; a box that fell back to its first button would give 0.
  const timed = await runtime.showMessageBox(window, {
    type: "error",
    title: "Timed",
    message: "closes by itself",
    buttons: ["OK", "Later"],
    cancelId: 1,
    dismissAfterMs: 300,
  });
  assert.equal(timed.response, 1);
});

/** The little of an element the description is read from (this file is compiled without the DOM's types). */
interface DescribedElement {
  getAttribute(name: string): string | null;
  readonly ownerDocument: { getElementById(id: string): { readonly textContent: string | null } | null };
}

test("a box or a file dialog over the page is named by its first line, and its Cancel answers it", async () => {
  await window.page.load(`${origin}/`);
  const page = await userPage();
  const filters = [{ name: "Sorvu bundle", extensions: ["sorvu"] }];
  // [what, how it is shown, the name it is heard by, its description]
  const cases: [string, () => Promise<unknown>, string, string][] = [
    [
      "a Save As dialog",
      () =>
        runtime.showSaveDialog(window, {
          title: "Export Presentation",
          defaultPath: "Q3 review.sorvu",
          filters,
          createDirectory: true,
          confirmOverwrite: true,
        }),
      "Export Presentation",
      "Q3 review.sorvu Sorvu bundle (sorvu)",
    ],
    [
      "an Open dialog",
      () => runtime.showOpenDialog(window, { title: "Import a bundle", filters, multiple: false }),
      "Import a bundle",
      "Sorvu bundle (sorvu)",
    ],
    [
      "a message box without a title",
      () =>
        runtime.showMessageBox(window, { type: "info", title: "", message: "Saved", buttons: ["Cancel"] }),
      "Saved",
      "",
    ],
  ];
  for (const [what, show, name, description] of cases) {
    // Only started here: the promise settles when the box is answered, and that happens by the
    // click further down. Awaiting it at this point would hang the test.
    const answered = show();
    const box = page.getByRole("alertdialog", { name, exact: true });
    await box.waitFor({ timeout: WAIT_MS });
    // aria-describedby lists element ids separated by spaces, and the texts behind them are joined
    // in that order. For the untitled box the attribute is empty or absent. Splitting "" gives one
    // empty id, which the filter drops, so the description comes out as "".
    const described = await box.evaluate((element: DescribedElement) =>
      (element.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .filter(Boolean)
        .map((id) => element.ownerDocument.getElementById(id)?.textContent?.replace(/\n/g, " "))
        .join(" "),
    );
    assert.equal(described, description, what);
    // Clicked as a user clicks, after the link to the shell's own scheme earlier in this file.
    await box.getByRole("button", { name: "Cancel" }).click({ timeout: WAIT_MS });
    await box.waitFor({ state: "detached", timeout: WAIT_MS });
    const answer = (await answered) as { canceled?: boolean; response?: number };
    // File dialogs say so with canceled: true. The message box only has an index to give, and its
    // one button, "Cancel", is number 0.
    assert.ok(answer.canceled === true || answer.response === 0, what);
  }
});

/** Runs in the page: whether the element holds the focus. */
const isFocused = (element: unknown) =>
  element === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement;

test("a box or a file dialog takes the focus, keeps Tab inside, answers Escape with its cancel, and gives the focus back", async () => {
  await window.page.load(`${origin}/form`);
  const page = await userPage();
  // A locator, looked up afresh at each use, for the button outside the dialogs that focus must
  // come back to. Inside this test the name hides the before hook imported above.
  const before = page.getByRole("button", { name: "Before" });
  // [what, how it is shown, its name, the button focused first, Tab and Shift+Tab steps with the
  //  button each lands on, whether Escape answers it, what it answers]
  const cases: [string, () => Promise<unknown>, string, string, [string, string][], boolean, unknown][] = [
    [
      "an Open dialog",
      () => runtime.showOpenDialog(window, { title: "Import a bundle", filters: [], multiple: false }),
      "Import a bundle",
      "Cancel",
      [
        ["Tab", "Cancel"],
        ["Shift+Tab", "Cancel"],
      ],
      true,
      { canceled: true, filePaths: [] },
    ],
    [
      "a box whose default and cancel is its second button",
      () =>
        runtime.showMessageBox(window, {
          type: "warning",
          title: "Delete the take?",
          message: "It cannot be brought back.",
          buttons: ["Delete", "Keep"],
          defaultId: 1,
          cancelId: 1,
        }),
      "Delete the take?",
      "Keep",
      [
        ["Tab", "Delete"],
        ["Tab", "Keep"],
        ["Shift+Tab", "Delete"],
      ],
      true,
      { response: 1 },
    ],
    [
      "a box with no cancel, answered from the keyboard",
      () =>
        runtime.showMessageBox(window, {
          type: "question",
          title: "Go on?",
          message: "",
          buttons: ["Yes", "No"],
          defaultId: 1,
        }),
      "Go on?",
      "No",
      [
        ["Tab", "Yes"],
        ["Tab", "No"],
      ],
      false,
      { response: 1 },
    ],
  ];
  for (const [what, show, name, first, steps, escapes, answer] of cases) {
    await before.focus();
    const answered = show();
    const box = page.getByRole("alertdialog", { name, exact: true });
    // Polls instead of asking once, since the focus may move a moment after the box appears or a
    // key is pressed. isFocused is sent to the page as source text, so it must not use anything
    // defined outside itself.
    const focusedOn = (label: string) =>
      until(
        async () => ((await box.getByRole("button", { name: label }).evaluate(isFocused)) ? true : undefined),
        `${what}: ${label} holds the focus`,
        WAIT_MS,
      );
    await focusedOn(first);
    // The steps check that focus wraps around inside the box. With "Keep" focused first, Tab goes
    // to "Delete", Tab again to "Keep", and Shift+Tab back to "Delete". Escape then answers 1, the
    // box's cancelId, although "Delete" holds the focus.
    for (const [key, lands] of steps) {
      await page.keyboard.press(key);
      await focusedOn(lands);
    }
    await page.keyboard.press("Escape");
    // A case that Escape does not answer needs steps that end on its first button, because that is
    // where focus is looked for next. In "Go on?" the steps end on "No", so Enter answers 1.
    if (!escapes) {
      // Nothing to cancel with: the box stays (a dismissal would answer its first button), and
      // its focused button answers from the keyboard.
      await focusedOn(first);
      await page.keyboard.press("Enter");
    }
    await box.waitFor({ state: "detached", timeout: WAIT_MS });
    assert.deepEqual(await answered, answer, what);
    await until(
      async () => ((await before.evaluate(isFocused)) ? true : undefined),
      `${what}: focus back`,
      WAIT_MS,
    );
  }
});

test("a message channel carries JSON both ways and closes from either end and with the document", async () => {
  await window.page.load(`${origin}/`);
  const page = await userPage();
  const channels = [
    await window.page.openMessageChannel(),
    await window.page.openMessageChannel(),
    await window.page.openMessageChannel(),
  ];
  // Sent in the order they were opened, so number n in the page's list of ports belongs to number
  // n here. The later checks pair the two sides by that index.
  for (const { pageEnd } of channels) window.page.send("test:port", pageEnd);
  await page.waitForFunction("testBridge.ports.length === 3", undefined, { timeout: WAIT_MS });
  await page.evaluate(`
    window.heard = [];
    window.portsClosed = [];
    testBridge.ports.forEach((port, index) => {
      port.onmessage = (event) => heard.push([index, event.data]);
      port.addEventListener("close", () => portsClosed.push(index));
    });
    testBridge.ports[0].postMessage({ type: "pointerDown", x: 1.5, text: "é" + String.fromCharCode(10) });`);
  const [first, second, third] = channels.map((c) => c.shellEnd);
  assert.ok(first && second && third);
  // With the encoding set, chunks come as strings, and a character of several bytes such as "é" is
  // not cut in two. The page's message may already be there: a Node stream holds its data until
  // something reads it.
  first.setEncoding("utf8");
  // One message is one line of JSON. The line break inside the text travels escaped, as a
  // backslash and an n, so the only raw line break is the one that ends the message.
  assert.equal((await once(first, "data"))[0], '{"type":"pointerDown","x":1.5,"text":"é\\n"}\n');
  // Two messages in a single write: the page must get them as two events, split at the line breaks
  // and in order.
  first.write('{"type":"selection","items":[]}\n{"type":"hoverOff"}\n');
  await page.waitForFunction("heard.length === 2", undefined, { timeout: WAIT_MS });
  assert.deepEqual(await page.evaluate("heard"), [
    [0, { type: "selection", items: [] }],
    [0, { type: "hoverOff" }],
  ]);
  // The page closes its port: the shell's end closes.
  const firstClosed = once(first, "close");
  await page.evaluate("testBridge.ports[0].close()");
  await firstClosed;
  // The shell lets go of its end: the page's port closes.
  second.destroy();
  await page.waitForFunction("portsClosed.includes(1)", undefined, { timeout: WAIT_MS });
  // The document goes: the last end closes too.
  const thirdClosed = once(third, "close");
  // After this load "/elsewhere" is in the served list for good, so the guard test, which checks
  // that it was never requested, has to stay ahead of this one.
  await window.page.load(`${origin}/elsewhere`);
  await thirdClosed;
});

test("a page whose renderer crashed is gone for the shell, and the next load brings its bridge back", async () => {
  // Subscribed before the crash is caused. The crash shows in two ways, the rejected load and this
  // event, and both are checked.
  const gone = next<string>((l) => window.page.onGone(l));
  await assert.rejects(window.page.load("chrome://crash"));
  assert.equal(await gone, "crashed");
  await window.page.load(`${origin}/`);
  // The user's connection holds the crashed page for good: a fresh one sees the page again. The
  // bridge call's handler is the one an earlier test gave "test:invoke".
  const again = await chromium.connectOverCDP(`http://127.0.0.1:${await window.debuggingPort()}`, {
    timeout: WAIT_MS,
  });
  try {
    const page = await until(
      () =>
        again
          .contexts()[0]
          ?.pages()
          .find((p) => p.url() === window.page.url()),
      "a fresh connection sees the window's page",
      WAIT_MS,
    );
    assert.deepEqual(await page.evaluate("testBridge.invoke(5)"), { doubled: 10 });
  } finally {
    // Ends only this extra connection. The window itself lives on, and the next test closes it.
    await again.close().catch(() => {});
  }
});

test("a vetoable close kept open keeps the window; one let through ends Chromium", async () => {
  const kept = next<import("../../src/desktop/index.ts").CloseRequest>((l) => window.onCloseRequested(l));
  const stop = window.onCloseRequested((request) => request.keepOpen());
  window.close();
  assert.equal((await kept).vetoable, true);
  // With this listener gone nobody asks to keep the window open, so the second close goes through.
  // The first one did ask, and the window was still there afterwards.
  stop();
  assert.equal(window.isDestroyed(), false);
  const closed = next<void>((l) => window.onClosed(l));
  window.close();
  await closed;
  assert.equal(window.isDestroyed(), true);
});

test("a window whose browser is killed asks to close without a veto, and ends without waiting", async () => {
  const second = runtime.createWindow(testWindowOptions({ width: 800, height: 600 }));
  await second.started;
  // Takes the first browser process listed. The shared window's Chromium ended in the test before,
  // so the one found belongs to the window just made, provided it has started, hence the wait
  // above.
  const browserPid = (await runtime.appMetrics()).find((metric) => metric.type === "browser")?.pid;
  assert.ok(browserPid !== undefined);
  // Both listeners are in place before the kill, as the request and the end may follow each other
  // closely. The request says vetoable: false because there is no browser left to keep open.
  const asked = next<import("../../src/desktop/index.ts").CloseRequest>((l) => second.onCloseRequested(l));
  const closed = next<void>((l) => second.onClosed(l));
  process.kill(browserPid, "SIGKILL");
  assert.equal((await asked).vetoable, false);
  await closed;
  assert.equal(second.isDestroyed(), true);
  // What the page is asked after its browser went fails at once rather than waiting.
  await assert.rejects(
    second.page.load(`${origin}/`),
    (failure: { failure?: { code?: number } }) => failure.failure?.code === -3,
  );
});
