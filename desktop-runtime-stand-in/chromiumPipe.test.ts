/*
 * Tests the piped Chromium launcher, its transport and the wait for the first page without a real
 * browser. In-memory streams feed the transport bytes cut at chosen places, one-line shell scripts
 * play out how a process ends, and a small Node script answers protocol requests where a test
 * needs replies. What another process settles is mostly polled for through `until`, because exit,
 * pipe end and output arrive in no fixed order. Tests that start a process stop it or wait for its
 * exit before they finish. The shell, process groups and `/proc` tie the suite to Linux.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  ChromiumStartError,
  firstPageCommitted,
  type PipedChromium,
  PipeTransport,
  spawnPipedChromium,
} from "./chromiumPipe.ts";

/**
 * A browser of a few lines speaking the protocol on its pipe: one page whose frame shows the
 * initial empty document for the first EMPTY_LOOKS looks, and that says "hello" to the driver
 * (an event on the root session) once the stand-in's own session has gone.
 */
const FAKE_BROWSER = `
const { createReadStream, createWriteStream } = require("node:fs");
const out = createWriteStream(null, { fd: 4 });
const say = (message) => out.write(JSON.stringify(message) + "\\0");
let looks = Number(process.env.EMPTY_LOOKS);
let text = "";
createReadStream(null, { fd: 3, encoding: "utf8" }).on("data", (chunk) => {
  text += chunk;
  for (let end = text.indexOf("\\0"); end >= 0; end = text.indexOf("\\0")) {
    const { id, method, sessionId } = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (method === "Target.getTargets") say({ id, result: { targetInfos: [{ targetId: "P", type: "page" }] } });
    else if (method === "Target.attachToTarget") {
      say({ method: "Target.attachedToTarget", params: { sessionId: "S", targetInfo: { targetId: "P" } } });
      say({ id, result: { sessionId: "S" } });
    } else if (method === "Page.getFrameTree") {
      say({ method: "Page.frameStartedNavigating", params: {}, sessionId });
      say({ id, sessionId, result: { frameTree: { frame: { url: looks-- > 0 ? "" : "data:text/html,x" } } } });
    } else if (method === "Target.detachFromTarget") {
      say({ id, result: {} });
      say({ method: "Target.detachedFromTarget", params: { sessionId: "S" } });
      say({ method: "hello", params: {} });
    } else say({ id, error: { message: "no such method " + method } });
  }
});
`;

/**
 * Node itself is the executable: the switches come first in the arguments, so Node takes the
 * script as its entry and hands the profile and pipe switches on to it unread. The folder is both
 * script home and profile, so callers stop the browser before calling `remove`.
 */
function fakeBrowser(emptyLooks: number): { browser: PipedChromium; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-fake-browser-"));
  const script = join(dir, "browser.cjs");
  writeFileSync(script, FAKE_BROWSER);
  const browser = spawnPipedChromium({
    executablePath: process.execPath,
    profileDir: dir,
    switches: [script],
    env: { ...process.env, EMPTY_LOOKS: String(emptyLooks) },
  });
  return { browser, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A "browser" that is a shell script: the switches come first, so `-c <script>` runs it. */
function scripted(script: string): PipedChromium {
  // The shell takes what follows the script, the profile and pipe switches, as `$0` and `$1`,
  // which these scripts never read.
  return spawnPipedChromium({
    executablePath: "/bin/sh",
    profileDir: "/nonexistent-profile",
    switches: ["-c", script],
    env: process.env,
  });
}

/**
 * Signal 0 delivers nothing and only tests for existence; the negative pid addresses the whole
 * group, so a child that outlives its leader still counts.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is looked at before the clock, so one that already holds returns without a
  // sleep.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await sleep(10);
  }
}

describe("the debugging pipe", () => {
  it("cuts messages at their NUL however the text arrives; what came before the driver listened is not its", async () => {
    const input = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), input);
    const got: object[] = [];
    input.write('{"id":0}\0');
    // Lets the stream hand over message 0 while nobody listens. Without this pause the listener
    // would be set first and `got` would start with id 0.
    await sleep(10);
    transport.onmessage = (message) => got.push(message);
    for (const chunk of ['{"id":1}\0{"id"', ':2,"text":"é\\u0000"}', "\0", '{"id":3}\0not json\0{"id":4}\0'])
      input.write(chunk);
    await sleep(10);
    assert.deepEqual(got, [{ id: 1 }, { id: 2, text: "é\0" }, { id: 3 }, { id: 4 }]);
  });

  it("joins a message of megabytes from its chunks, a character cut between two chunks kept whole", async () => {
    const input = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), input);
    const got: { params: { text: string } }[] = [];
    transport.onmessage = (message) => got.push(message as { params: { text: string } });
    const text = `${"a".repeat(8 * 1024 * 1024)}é${"b".repeat(100)}`;
    const bytes = Buffer.from(`${JSON.stringify({ method: "big", params: { text } })}\0{"id":5}\0`);
    // The JSON before the text takes 34 bytes, so "é" starts at 34 + 8388608 = 8388642 and the cut
    // falls at 8388643. Decoding each chunk by itself would turn both halves into replacement
    // characters.
    const cut = bytes.indexOf("é") + 1; // inside the two bytes of "é"
    for (const [from, to] of [
      [0, 65536],
      [65536, cut],
      [cut, bytes.length],
    ])
      input.write(bytes.subarray(from, to));
    await until(() => got.length === 2);
    assert.equal(got[0]?.params.text, text);
    assert.deepEqual(got[1], { id: 5 });
  });

  it("tells an end that came before its listener once one listens", async () => {
    const input = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), input);
    input.destroy();
    // The close event has to fire before the listener is set, or the test would see the direct
    // call instead of the replay of a remembered reason.
    await sleep(10);
    const reasons: (string | undefined)[] = [];
    transport.onclose = (reason) => reasons.push(reason);
    // The replay is queued as a microtask, so `reasons` is still empty right after the assignment.
    await sleep(0);
    assert.deepEqual(reasons, ["the browser's pipe closed"]);
  });

  it("speaks to the browser on fd 3 and hears it on fd 4", async () => {
    const browser = scripted("cat <&3 >&4");
    await browser.spawned;
    const heard: object[] = [];
    browser.transport.onmessage = (message) => heard.push(message);
    // `cat` echoes the message back. Its id is positive, so the transport does not take it for an
    // answer to a request of its own, which are numbered below zero.
    browser.transport.send({ id: 7, method: "Browser.getVersion" });
    await until(() => heard.length === 1);
    assert.deepEqual(heard, [{ id: 7, method: "Browser.getVersion" }]);
    await browser.stop();
    assert.equal(browser.hasExited(), true);
  });
});

describe("the wait for the first page's document", () => {
  it("looks until the frame holds a document, and none of its own exchange reaches the driver", async () => {
    // Looks 1 to 3 find the counter at 3, 2 and 1 and get an empty URL; the fourth finds 0 and
    // gets the document.
    const { browser, remove } = fakeBrowser(3);
    try {
      const driverHeard: object[] = [];
      browser.transport.onmessage = (message) => driverHeard.push(message);
      await firstPageCommitted(browser.transport, 10_000);
      // "hello" follows the answer to the detach, so it may come after the wait has settled. It is
      // also the last thing the fake says: any attach, navigation or detach event that leaked
      // would stand before it in the list.
      await until(() => driverHeard.length > 0);
      assert.deepEqual(driverHeard, [{ method: "hello", params: {} }]);
    } finally {
      await browser.stop();
      remove();
    }
  });

  it("gives up at its deadline on a page that never leaves its empty document", async () => {
    // Infinity survives the trip through the environment as text, and counting it down leaves it
    // infinite, so every look is answered with an empty URL.
    const { browser, remove } = fakeBrowser(Number.POSITIVE_INFINITY);
    try {
      await assert.rejects(firstPageCommitted(browser.transport, 200), /held no document within 200 ms/);
    } finally {
      await browser.stop();
      remove();
    }
  });

  it("fails with the browser's refusal, and with the pipe's end for what is still asked", async () => {
    const { browser, remove } = fakeBrowser(0);
    try {
      await assert.rejects(browser.transport.request("Browser.crash"), (failure: unknown) => {
        assert.ok(failure instanceof ChromiumStartError);
        assert.match(failure.message, /refused a request: no such method Browser.crash/);
        return true;
      });
      browser.kill();
      await browser.exited;
      // The process's exit can be seen before its pipe closes. The result is the same both ways: a
      // closed transport rejects at once, an open one fails the pending request when the pipe
      // ends.
      await assert.rejects(firstPageCommitted(browser.transport, 10_000), ChromiumStartError);
    } finally {
      await browser.stop();
      remove();
    }
  });
});

describe("a window's Chromium process", () => {
  it("ends by itself once its pipe closes", async () => {
    const browser = scripted("cat <&3 >/dev/null");
    await browser.spawned;
    const started = Date.now();
    await browser.stop(60_000);
    // The bound lies well below the 60 second grace, so passing it shows that the end of input
    // ended the process and not the kill timer.
    assert.ok(Date.now() - started < 30_000);
    assert.equal(groupAlive(browser.pid), false);
  });

  it("is killed with its whole group when it outstays its grace", async () => {
    // The child sleeps on in the group after its parent ignored the pipe's end.
    const browser = scripted("trap '' TERM; sleep 60 & wait");
    await browser.spawned;
    // Only a child already started shows the group killed, not just its leader; a busy machine
    // can hold the shell past the grace before it starts one.
    const children = () => readFileSync(`/proc/${browser.pid}/task/${browser.pid}/children`, "latin1").trim();
    await until(() => children() !== "");
    // The script ignores only TERM; the group is ended with SIGKILL, which no trap can hold.
    await browser.stop(100);
    assert.equal(browser.hasExited(), true);
    // `stop` waits for the leader's exit alone, so the sleeping child may take a moment longer to
    // leave the group.
    await until(() => !groupAlive(browser.pid));
  });

  it("that ends at once leaves its last words and tells its pipe's end", async () => {
    const browser = scripted("echo 'Missing X server or $DISPLAY' >&2; exit 1");
    const reasons: (string | undefined)[] = [];
    browser.transport.onclose = (reason) => reasons.push(reason);
    await browser.exited;
    // Standard error and the protocol pipe are separate streams that may still be draining when
    // the exit is told, so both are waited for.
    await until(() => reasons.length === 1 && browser.output() !== "");
    assert.equal(browser.output(), "Missing X server or $DISPLAY");
  });

  it("that cannot be started is refused by name", async () => {
    const browser = spawnPipedChromium({
      executablePath: "/nonexistent/chromium",
      profileDir: "/nonexistent-profile",
      switches: [],
      env: process.env,
    });
    await assert.rejects(browser.spawned, (failure: unknown) => {
      assert.ok(failure instanceof ChromiumStartError);
      assert.equal(failure.reason, "chromium-start");
      assert.match(failure.message, /could not start \/nonexistent\/chromium/);
      return true;
    });
    // With no pid there is no exit event; the error event settles `exited` instead, and `stop`
    // then returns without waiting.
    await browser.exited;
    await browser.stop();
  });
});
