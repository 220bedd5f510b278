// The reader against a store the real browser wrote: a page on a loopback origin sets items over
// two browser runs on one profile, and the reader must give exactly what the page last held.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import WebSocket from "ws";
import { readChromiumLocalStorage } from "./chromiumLocalStorage.ts";
import { UnreadableStore } from "./originStorage.ts";

const CHROMIUM = "/usr/bin/chromium";
const PAGE_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 20_000;

// Run 1 fills the store (enough that the next start turns its log into a table); run 2 changes
// one item, removes one and adds one that needs UTF-16. Each page then reports what it holds.
const SCRIPTS: Record<string, string> = {
  "1": `
    for (let i = 0; i < 60; i++) {
      localStorage.setItem("item-" + i, "value " + i + " " + "lorem ipsum dolor ".repeat(40 + i) + i);
    }
    localStorage.setItem("theme", "dark");
    localStorage.setItem("gone", "bye");
    localStorage.setItem("ünïcode", "✓ done");`,
  "2": `
    localStorage.setItem("theme", "light");
    localStorage.removeItem("gone");
    localStorage.setItem("Grüße ✓", "Grüße ✓");`,
};

/**
 * After its changes the page copies all it holds into a plain object and posts it, so the expected
 * values come from the browser itself and not from a list kept here.
 */
function page(run: string): string {
  return `<!doctype html><meta charset="utf-8"><title>run ${run}</title><script>
    ${SCRIPTS[run]}
    const held = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      held[key] = localStorage.getItem(key);
    }
    fetch("/done/${run}", { method: "POST", body: JSON.stringify(held) });
  </script>`;
}

let root = "";
let server: Server;
let port = 0;
/**
 * Keyed by run number. The resolver is stored before the browser starts, so a report cannot arrive
 * ahead of it.
 */
const reports = new Map<string, (held: Record<string, string>) => void>();

before(async () => {
  root = mkdtempSync(join(tmpdir(), "chromium-ls-"));
  server = createServer((request, response) => {
    const done = /^\/done\/(\d)$/.exec(request.url ?? "");
    if (request.method === "POST" && done !== null) {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        body += chunk;
      });
      request.on("end", () => {
        response.end("ok");
        reports.get(done[1]!)?.(JSON.parse(body) as Record<string, string>);
      });
      return;
    }
    const run = /^\/run\/(\d)$/.exec(request.url ?? "")?.[1];
    if (run === undefined || SCRIPTS[run] === undefined) {
      response.statusCode = 404;
      response.end();
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(page(run));
  });
  // The system picks a free port, and the same server stays up for both runs: the port is part of
  // the origin, so another one would show run 2 an empty store.
  server.listen(0, "127.0.0.1");
  await once(server, "listening", { signal: AbortSignal.timeout(5000) });
  port = (server.address() as AddressInfo).port;
});

after(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Losing the race does not cancel the promise, so the caller still has to end the browser.
 * Clearing the timer keeps a finished wait from holding the test process open.
 */
function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

function killGroup(child: ChildProcess): void {
  // Once the child has ended, its process number may belong to something else, so nothing is
  // signalled.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL"); // the browser and the helpers it forked
  } catch {
    child.kill("SIGKILL");
  }
}

// One browser run on the shared profile: open the page, wait for its report, then close the
// browser through its debugging endpoint so it flushes local storage as a user's quit would.
async function runBrowser(run: string): Promise<Record<string, string>> {
  const profile = join(root, "profile");
  // Registered before the spawn below; see the resolver map.
  const reported = new Promise<Record<string, string>>((resolve) => reports.set(run, resolve));
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    "--remote-debugging-port=0",
    `http://127.0.0.1:${port}/run/${run}`,
  ];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  // Detached makes the child the leader of its own process group, which killGroup relies on when
  // it signals the negative process number.
  const child = spawn(CHROMIUM, args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
  const exited = once(child, "exit");
  try {
    let stderr = "";
    const endpoint = new Promise<string>((resolve) => {
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        // The address may be split over several chunks, so the search runs on the collected text.
        // The cap keeps a noisy browser from growing it without limit.
        if (stderr.length < 100_000) stderr += chunk;
        const url = /DevTools listening on (ws:\/\/\S+)/.exec(stderr)?.[1];
        if (url !== undefined) resolve(url);
      });
    });
    // A browser that dies early fails the run at once with its error output, instead of leaving
    // the wait to run out after 60 seconds.
    const early = exited.then(() => {
      throw new Error(`chromium exited before the page reported:\n${stderr}`);
    });
    const held = await withDeadline(
      Promise.race([reported, early]),
      PAGE_TIMEOUT_MS,
      `run ${run} of the page`,
    );
    // The listener has been collecting since the start, so an address printed before the page
    // reported is not lost.
    const url = await withDeadline(
      Promise.race([endpoint, early]),
      PAGE_TIMEOUT_MS,
      "the debugging endpoint",
    );
    early.catch(() => {}); // the exit below is expected now
    const socket = new WebSocket(url);
    try {
      await withDeadline(once(socket, "open"), EXIT_TIMEOUT_MS, "connecting to the browser");
      socket.send(JSON.stringify({ id: 1, method: "Browser.close" }));
      // The exit itself must be awaited: the next run opens the same profile, and the reader needs
      // files that are no longer being written.
      await withDeadline(exited, EXIT_TIMEOUT_MS, "the browser's exit");
    } finally {
      socket.terminate();
    }
    return held;
  } finally {
    // Does nothing after a normal exit; it matters when a deadline or an early error left the
    // browser running.
    killGroup(child);
  }
}

test("readChromiumLocalStorage() gives what the browser's local storage held after two runs", async () => {
  // Seeing "dark" here and "light" after run 2 shows that the profile carried on and a newer value
  // must win over an older one.
  const first = await runBrowser("1");
  assert.equal(first.theme, "dark");
  const last = await runBrowser("2");
  assert.equal(last.theme, "light");
  assert.equal(last.gone, undefined);
  assert.equal(last["Grüße ✓"], "Grüße ✓");

  const folder = join(root, "profile", "Default", "Local Storage", "leveldb");
  const names = readdirSync(folder);
  // Without both kinds of file the comparison could pass while the reader handled only one of
  // them, so their presence is checked first.
  assert.ok(
    names.some((name) => /^\d+\.(ldb|sst)$/.test(name)) && names.some((name) => /^\d+\.log$/.test(name)),
    `a table beside the live log: ${names.join(", ")}`,
  );
  const origin = `http://127.0.0.1:${port}`;
  const storage = readChromiumLocalStorage(folder).find((o) => o.origin === origin);
  assert.ok(storage, `the page's origin ${origin} is in the store`);
  // Both sides hold 63 items: run 1 leaves 60 numbered ones and three others, then run 2 removes
  // one and adds one. A removed key that came back would fail here.
  assert.deepStrictEqual(storage.entries, new Map(Object.entries(last)));

  // The same store with one byte of a table's first data block flipped.
  const copy = join(root, "damaged");
  // The damage is done to a copy, so the browser's own files stay as they were.
  cpSync(folder, copy, { recursive: true });
  const table = readdirSync(copy).find((name) => /^\d+\.(ldb|sst)$/.test(name))!;
  const bytes = readFileSync(join(copy, table));
  // The third byte lies in the block that starts at offset 0, which is the offset the expected
  // message names.
  bytes[2]! ^= 0x40;
  writeFileSync(join(copy, table), bytes);
  // One bad block makes the whole read throw; the items that could still be read are not returned
  // as if they were complete.
  assert.throws(
    () => readChromiumLocalStorage(copy),
    (e: unknown) =>
      e instanceof UnreadableStore && e.message === `${join(copy, table)}: block at 0 fails its checksum`,
  );
  assert.ok(existsSync(join(folder, table)));
});
