// The ink line as the page opens it in a real launch: the page's `openInkLine`, its port's
// messages reaching the engine through the shell and the backend, the engine's selection coming
// back to the port, and the line's end when the page reloads. The backend is held while the page
// posts its first message, as a loaded machine holds it: the message must wait for it, not be lost.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { command } from "../Brenvik/src/engineUnderTest.ts";
import {
  launch,
  launchPids,
  type Place,
  pageShowing,
  place,
  until,
  user,
  WAIT_MS,
} from "./fixtures/shellLaunch.ts";
import { owned, signalOwned } from "./support/ownedProcess.ts";

type InkCounts = Record<string, number>;
/** What the test uses of the page's MessagePort (the compiler knows no DOM here). */
interface PagePort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The launch's process whose command line names the entry. */
function launchProcess(p: Place, entry: string): number {
  for (const pid of launchPids(p)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(entry)) return pid;
    } catch {
      // gone
    }
  }
  throw new Error(`no process of this launch runs ${entry}`);
}

/** The launch token the backend gave the launch's engine: its test controls want it. */
function engineToken(p: Place): string {
  for (const pid of launchPids(p)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("Brenvik/src/main.ts")) continue;
      const entry = readFileSync(`/proc/${pid}/environ`, "latin1")
        .split("\0")
        .find((line) => line.startsWith("SORVU_TCP_AUTH_TOKEN="));
      if (entry !== undefined) return entry.slice("SORVU_TCP_AUTH_TOKEN=".length);
    } catch {
      // gone
    }
  }
  throw new Error("no engine of this launch carries a launch token");
}

test("the page's ink line carries a press posted at once to the engine, while the backend is slow to take its end, and the selection back, and ends with the page", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  const studio = launch(t, p);
  await studio.waitFor("starting -> ready (started)");
  const api = `http://127.0.0.1:${p.env.BACKEND_API_PORT}/`;
  await studio.waitFor(`loading ${api}`);
  const inkCounts = async (): Promise<InkCounts> => {
    const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
    assert.ok(port !== undefined, "the engine's announcement in the output");
    const stats = (await command(Number(port), {
      action: "TEST_CONTROL",
      op: "stats",
      auth_token: engineToken(p),
    })) as { success: boolean; error?: string; ink_counts?: InkCounts };
    assert.equal(stats.success, true, stats.error);
    return stats.ink_counts ?? {};
  };

  const browser = await user(t, p);
  const page = await pageShowing(browser, api);
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  // The page as the studio's interface uses it: ask for a line, take the port the bridge posts,
  // send a pointer press at once and wait for the engine's answer on the same port. The backend is
  // stopped meanwhile, so it takes its end of the line only after the press was posted; two calls
  // to the shell after the press make sure the shell has had the press in hand before the backend
  // goes on. Each exchange has a deadline of its own, so a message that never comes names the step
  // instead of running into the file's time-out.
  const backend = owned(launchProcess(p, "src/backend/main.ts"));
  assert.ok(signalOwned(backend, "SIGSTOP"), "the backend stopped");
  // Gone with its launch by then, its pid may be another's: that one is left alone.
  t.after(() => signalOwned(backend, "SIGCONT"));
  const answer = await page.evaluate(async (waitMs) => {
    // One deadline for the whole exchange; `step` names what it was waiting for.
    let step = "openInkLine's answer";
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${step} did not come within ${waitMs} ms`)), waitMs),
    );
    const view = globalThis as unknown as {
      sorvuNative: { invoke(command: string, args: unknown[]): Promise<unknown> };
      addEventListener(type: string, listener: (event: { data: unknown; ports: PagePort[] }) => void): void;
      inkSelection?: Promise<unknown>;
    };
    const port = new Promise<PagePort>((resolve) =>
      view.addEventListener("message", (event) => {
        if (event.data === "sorvu:ink:port" && event.ports[0] !== undefined) resolve(event.ports[0]);
      }),
    );
    const opened = await Promise.race([view.sorvuNative.invoke("openInkLine", []), late]);
    step = "the ink line's port";
    const line = await Promise.race([port, late]);
    view.inkSelection = new Promise<unknown>((resolve) => {
      line.onmessage = (event) => {
        const data = event.data as { type?: unknown };
        if (data.type === "selection") resolve(data);
      };
    });
    line.postMessage({ type: "pointerDown", x: -5, y: -5 });
    step = "the shell's answers after the press";
    for (let round = 0; round < 2; round += 1)
      await Promise.race([view.sorvuNative.invoke("startupUiAlive", []), late]);
    return opened;
  }, WAIT_MS);
  assert.equal(answer, true);
  assert.ok(signalOwned(backend, "SIGCONT"), "the backend went on");
  const selection = await page.evaluate(async (waitMs) => {
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the engine's selection did not come within ${waitMs} ms`)), waitMs),
    );
    return Promise.race([(globalThis as unknown as { inkSelection: Promise<unknown> }).inkSelection, late]);
  }, WAIT_MS);
  assert.deepEqual(selection, {
    type: "selection",
    frame: null,
    box: null,
    handles: "none",
    items: [],
    editing: null,
  });
  await until(
    async () => ((await inkCounts()).pointerDown === 1 ? true : undefined),
    "pointerDown at the engine",
  );

  // A reload takes the page's port along: the backend tells the engine the pointer left, once.
  await page.reload();
  await until(async () => ((await inkCounts()).hoverOff === 1 ? true : undefined), "hoverOff at the engine");
  // Every port's messages reach the engine over the one connection, in turn: a press from the
  // reloaded page's new line comes after anything more the old line's end sent.
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  const reopened = await page.evaluate(async (waitMs) => {
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the new ink line did not come within ${waitMs} ms`)), waitMs),
    );
    const view = globalThis as unknown as {
      sorvuNative: { invoke(command: string, args: unknown[]): Promise<unknown> };
      addEventListener(type: string, listener: (event: { data: unknown; ports: PagePort[] }) => void): void;
    };
    const port = new Promise<PagePort>((resolve) =>
      view.addEventListener("message", (event) => {
        if (event.data === "sorvu:ink:port" && event.ports[0] !== undefined) resolve(event.ports[0]);
      }),
    );
    const opened = await Promise.race([view.sorvuNative.invoke("openInkLine", []), late]);
    const line = await Promise.race([port, late]);
    line.postMessage({ type: "pointerDown", x: -5, y: -5 });
    return opened;
  }, WAIT_MS);
  assert.equal(reopened, true);
  await until(
    async () => ((await inkCounts()).pointerDown === 2 ? true : undefined),
    "the new line's press at the engine",
  );
  assert.deepEqual(await inkCounts(), { pointerDown: 2, hoverOff: 1 });
});
