// The studio on a user's display smaller than the window it aims at: the window opens inside the
// screen, and nothing of the browser (no warning bar) lies over the page.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { test } from "node:test";
import { launch, pageShowing, place, until, user } from "./fixtures/shellLaunch.ts";

const SCREEN = { width: 1280, height: 800 };

/** An Xvfb of the given size standing for the user's display; ended after the test. */
async function userDisplay(t: { after(fn: () => unknown): void }): Promise<string> {
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  t.after(() => xvfb.kill("SIGKILL"));
  const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
  fd3.setEncoding("utf8");
  let text = "";
  fd3.on("data", (chunk: string) => {
    text += chunk;
  });
  const number = await until(() => /^(\d+)\n/.exec(text)?.[1], "Xvfb listening");
  return `:${number}`;
}

test("on a 1280x800 display the window opens inside the screen with no browser bar over the page", async (t) => {
  const display = await userDisplay(t);
  const p = await place(t, { DISPLAY: display, SORVU_STAND_IN_VIRTUAL_DISPLAY: "0" });
  const shell = launch(t, p);
  await shell.waitFor("starting -> ready (started)");
  const page = await pageShowing(await user(t, p), "http");
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  assert.ok(bounds.left >= 0 && bounds.top >= 0, JSON.stringify(bounds));
  assert.ok(bounds.left + bounds.width <= SCREEN.width, JSON.stringify(bounds));
  assert.ok(bounds.top + bounds.height <= SCREEN.height, JSON.stringify(bounds));

  // A browser bar (Chromium's warning about running without its sandbox) takes its height
  // from the page's; with none, the page has the whole window.
  const [inner, outer] = (await page.evaluate("[[innerWidth, innerHeight], [outerWidth, outerHeight]]")) as [
    number[],
    number[],
  ];
  assert.deepEqual(inner, outer);
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
});
