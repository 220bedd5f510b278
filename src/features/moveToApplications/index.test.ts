import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { MessageBoxOptions, QuitNotice } from "../../desktop/index.ts";
import { type MoveAnswer, type MovingApp, offerMoveToApplications, PasswordCanceled } from "./index.ts";

// A recording stand-in for the application and its dialogs: every call lands in `calls`.
interface Script {
  packaged?: boolean;
  inApplications?: boolean;
  /** The button chosen in the offer. */
  answer?: number;
  /** A quit request arrives while the offer's box is open. */
  quitWhileOpen?: boolean;
  moved?: boolean | Error;
  takeOver?: Error;
}

function recordingApp(script: Script) {
  const calls: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const quitListeners = new Set<(notice: QuitNotice) => void>();
  const app: MovingApp = {
    isPackaged: script.packaged ?? true,
    name: "Sorvu",
    executablePath: "/Users/ada/Downloads/Sorvu.app/Contents/MacOS/Sorvu",
    isInApplicationsFolder: () => script.inApplications ?? false,
    moveToApplicationsFolder: async () => {
      calls.push("move");
      if (script.moved instanceof Error) throw script.moved;
      return script.moved ?? true;
    },
    quit: () => {
      let cancelled = false;
      for (const listener of [...quitListeners]) listener({ cancel: () => (cancelled = true) });
      calls.push(cancelled ? "quit refused" : "quit");
    },
    onBeforeQuit: (listener) => {
      quitListeners.add(listener);
      return () => quitListeners.delete(listener);
    },
  };
  const dialog = {
    showMessageBox: async (_parent: null, options: MessageBoxOptions) => {
      boxes.push(options);
      calls.push(`box ${options.type}`);
      if (options.type === "error") return { response: 0 };
      if (script.quitWhileOpen) app.quit();
      return { response: script.answer ?? 0 };
    },
  };
  const takeOver = async (installed: string) => {
    calls.push(`take over ${installed}`);
    if (script.takeOver !== undefined) throw script.takeOver;
  };
  const lines: string[] = [];
  const add = (level: string) => (tag: string, message: string) => lines.push(`${level} [${tag}] ${message}`);
  const log: ProcessLog = { info: add("info"), warn: add("warning"), error: add("error") };
  return { offer: { app, dialog, takeOver, log }, calls, boxes, lines, quitListeners };
}

const INSTALLED = "take over /Applications/Sorvu.app";
const cases: [string, string, Script, MoveAnswer, string[], string[]][] = [
  ["Windows", "win32", {}, "continue", [], []],
  ["Linux", "linux", {}, "continue", [], []],
  ["an unpackaged run", "darwin", { packaged: false }, "continue", [], []],
  ["a copy in Applications", "darwin", { inApplications: true }, "continue", [], []],
  [
    "a declined offer",
    "darwin",
    { answer: 1 },
    "quitting",
    ["box warning", "quit"],
    ["info [moveToApplications] the user declined to move to Applications; quitting"],
  ],
  [
    "a quit while the box is open",
    "darwin",
    { answer: 0, quitWhileOpen: true },
    "quitting",
    ["box warning", "quit refused", "quit"],
    ["info [moveToApplications] Sorvu was asked to quit while the dialog was open; quitting"],
  ],
  [
    "a move",
    "darwin",
    {},
    "quitting",
    ["box warning", INSTALLED, "move"],
    ["info [moveToApplications] moved to Applications; quitting so the moved app opens"],
  ],
  [
    "a cancelled move",
    "darwin",
    { moved: false },
    "continue",
    ["box warning", INSTALLED, "move"],
    ["info [moveToApplications] the move was canceled; running from here"],
  ],
  [
    "a cancelled password prompt",
    "darwin",
    { takeOver: new PasswordCanceled() },
    "continue",
    ["box warning", INSTALLED],
    ["info [moveToApplications] the user canceled the password prompt; running from here"],
  ],
  [
    "a failed move",
    "darwin",
    { moved: new Error("disk full") },
    "continue",
    ["box warning", INSTALLED, "move", "box error"],
    ["error [moveToApplications] could not move to Applications"],
  ],
];
for (const [what, platform, script, answer, calls, lines] of cases)
  test(`offerMoveToApplications() on ${what} answers ${answer}`, async () => {
    const run = recordingApp(script);
    assert.equal(await offerMoveToApplications(platform, run.offer), answer);
    assert.deepEqual(run.calls, calls);
    assert.deepEqual(run.lines, lines);
    assert.equal(run.quitListeners.size, 0, "no quit listener is left behind");
  });

test("offerMoveToApplications() asks with the warning box and explains a failure in an error box", async () => {
  const run = recordingApp({ moved: new Error("disk full") });
  await offerMoveToApplications("darwin", run.offer);
  assert.deepEqual(run.boxes, [
    {
      type: "warning",
      title: "Move to Applications",
      message: '"Sorvu" needs to be in the Applications folder to work correctly.',
      detail: "Would you like to move it there now?",
      buttons: ["Move to Applications", "Quit"],
      defaultId: 0,
      cancelId: 1,
    },
    {
      type: "error",
      title: "Sorvu",
      message: "Could not move Sorvu to the Applications folder. Please move it manually.",
    },
  ]);
});

test("offerMoveToApplications() lets go of quit requests when the box cannot be shown", async () => {
  const run = recordingApp({});
  run.offer.dialog.showMessageBox = async () => {
    throw new Error("no display");
  };
  await assert.rejects(offerMoveToApplications("darwin", run.offer), { message: "no display" });
  assert.equal(run.quitListeners.size, 0);
});
