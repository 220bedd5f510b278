/*
 * Drives the development lifeline from both ends over real loopback connections, then runs the
 * launcher script as a child process. The in-process tests let a small server play the launcher:
 * the server listens, `holdLifeline()` connects, and the accepted socket then reads what the line
 * sends or closes it with an answer. One test uses `LauncherLine` alone, without a socket. The
 * last two spawn the launcher and follow its standard output and exit code. The waits on events
 * carry deadlines, so a silent peer fails a test instead of hanging it.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { DevCopyRefused } from "./devCopyRefused.ts";
import { holdLifeline, LauncherLine } from "./devLifeline.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const LAUNCHER = resolve(HERE, "..", "..", "scripts", "dev-launcher.ts");
const FIXTURE_SHELL = join(HERE, "fixtures", "lifelineShell.ts");

/** A launcher's side of the line: a loopback server that hands over its one connection. */
async function launcherSide(t: {
  after: (fn: () => void) => void;
}): Promise<{ port: number; accepted: Promise<Socket> }> {
  // `accepted` is handed back unawaited, because the connection only comes once the caller has
  // used `port` to connect.
  const server: Server = createServer();
  t.after(() => server.close());
  // The wait is set up before the server listens, so no connection can slip by. Its 5 s run from
  // here, not from the caller's await.
  const accepted = once(server, "connection", { signal: AbortSignal.timeout(5000) }).then(([socket]) => {
    t.after(() => (socket as Socket).destroy());
    return socket as Socket;
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
  // known only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening", { signal: AbortSignal.timeout(5000) });
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  return { port: address.port, accepted };
}

/**
 * Works whether the line has ended yet or not, since `onEnd()` calls a late listener at once. It
 * takes the line's single listener slot, so a listener set earlier and not yet called is lost.
 */
function ending(line: LauncherLine): Promise<string> {
  return new Promise((done, fail) => {
    const deadline = setTimeout(() => fail(new Error("the line did not end within 5 s")), 5000);
    line.onEnd((why) => {
      clearTimeout(deadline);
      done(why);
    });
  });
}

/**
 * Completes when the whole text heard equals `wanted`. TCP may split or join the writes, so chunks
 * are gathered first. Text beyond `wanted` in the same chunk never matches, and the deadline then
 * reports what was heard.
 */
function receive(socket: Socket, wanted: string): Promise<string> {
  socket.setEncoding("utf8");
  let heard = "";
  return new Promise((done, fail) => {
    const deadline = setTimeout(
      () => fail(new Error(`heard ${JSON.stringify(heard)}, not ${JSON.stringify(wanted)}`)),
      5000,
    );
    socket.on("data", (text: string) => {
      heard += text;
      if (heard === wanted) {
        clearTimeout(deadline);
        done(heard);
      }
    });
  });
}

/**
 * What the launcher does, the text it sends before closing, and the reason the line must give. The
 * answer is trimmed at its ends only: "see you\n later\n" keeps its inner line break and space,
 * while " \r\n\t" becomes empty and counts as no answer.
 */
const closings: [string, string, string][] = [
  ["sends bye and closes", "bye\n", "the dev launcher's line answered: bye"],
  ["closes without a word", "", "the dev launcher ended this dev copy"],
  ["sends only white space", " \r\n\t", "the dev launcher ended this dev copy"],
  ["sends two lines", "see you\n later\n", "the dev launcher's line answered: see you\n later"],
];
for (const [what, sent, reason] of closings) {
  test(`holdLifeline(): a launcher that ${what} ends the line with its reason`, async (t) => {
    const side = await launcherSide(t);
    const line = await holdLifeline(side.port);
    assert.equal(line.ended, null);
    const socket = await side.accepted;
    // `end()` sends the text and then closes this side. The line ends on its socket's "close",
    // which comes after the data, so the reason holds the full answer.
    socket.end(sent);
    assert.equal(await ending(line), reason);
    assert.equal(line.ended, reason);
  });
}

test("holdLifeline(): the shell says app on connecting and ui-loaded for each page load", async (t) => {
  const side = await launcherSide(t);
  const line = await holdLifeline(side.port);
  t.after(() => line.close());
  const socket = await side.accepted;
  // "app" may have arrived already. The accepted socket holds it until a "data" listener is
  // attached, so it is still heard first.
  const heard = receive(socket, "app\nui-loaded\nui-loaded\n");
  line.uiLoaded();
  line.uiLoaded();
  assert.equal(await heard, "app\nui-loaded\nui-loaded\n");
});

test("holdLifeline(): a port where no launcher listens refuses the dev copy", async () => {
  // Borrows a port from the system and gives it back, which leaves a number where most likely
  // nobody listens.
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening", { signal: AbortSignal.timeout(5000) });
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  const port = address.port;
  // Connecting before the close has completed could still reach this server instead of being
  // refused.
  await new Promise((done) => server.close(done));
  await assert.rejects(holdLifeline(port), (failure: unknown) => {
    assert.ok(failure instanceof DevCopyRefused);
    assert.equal(failure.reason, "launcher");
    assert.equal(
      failure.message,
      `its launcher is gone (port ${port}: ECONNREFUSED). Start dev copies with npm start.`,
    );
    return true;
  });
});

test("LauncherLine: the first reason stays, a listener replaces an uncalled one, a late listener is called at once", () => {
  const sent: string[] = [];
  // No `close` is passed, as the default does nothing and there is no connection to let go of.
  const line = new LauncherLine((text) => sent.push(text));
  const calls: string[] = [];
  line.onEnd((why) => calls.push(`first ${why}`));
  line.onEnd((why) => calls.push(`second ${why}`));
  line.end("gone");
  // The second reason must change neither `ended` nor the calls: the listener was dropped when
  // "gone" was delivered.
  line.end("again");
  line.onEnd((why) => calls.push(`late ${why}`));
  line.uiLoaded();
  assert.deepEqual(calls, ["second gone", "late gone"]);
  assert.equal(line.ended, "gone");
  assert.deepEqual(sent, [], "nothing is sent on an ended line");
});

/** Collects a child's standard output and waits for a line holding `text`. */
function outputOf(child: ChildProcess): { text: () => string; waitFor: (text: string) => Promise<void> } {
  // The full output is kept, so a wanted text is found even when it is split over two chunks or
  // came before anyone waited for it.
  let all = "";
  const waiters: [string, () => void][] = [];
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    all += chunk;
    // Waiters stay in the list after their text was found. Calling one again is harmless, because
    // a cleared timer and a settled promise ignore it.
    for (const [wanted, done] of waiters) if (all.includes(wanted)) done();
  });
  return {
    text: () => all,
    waitFor: (wanted) =>
      new Promise((done, fail) => {
        if (all.includes(wanted)) return done();
        const deadline = setTimeout(
          () => fail(new Error(`no ${JSON.stringify(wanted)} in:\n${all}`)),
          20_000,
        );
        waiters.push([
          wanted,
          () => {
            clearTimeout(deadline);
            done();
          },
        ]);
      }),
  };
}

test("dev launcher: gives the copy its own folders, logs app and ui-loaded, and Ctrl-C ends the copy with bye", async (t) => {
  const home = await mkdtemp(join(tmpdir(), "sorvu-launcher-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  // The copy's folders must land under the temporary home, so the two settings deleted below may
  // not leak in from the environment the tests run in.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data") };
  delete env.SORVU_USER_DATA_DIR;
  delete env.SORVU_STORAGE_ROOT;
  // The words after "--" are the command of the copy. Standard error goes straight to the test's
  // own, so only standard output is collected.
  const launcher = spawn(
    process.execPath,
    ["--import", "tsx", LAUNCHER, "--", process.execPath, "--import", "tsx", FIXTURE_SHELL],
    { env, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Listening from the start keeps an early exit from being missed while the output is awaited.
  const exited = once(launcher, "exit", { signal: AbortSignal.timeout(30_000) });
  t.after(() => launcher.kill("SIGKILL"));
  const output = outputOf(launcher);

  await output.waitFor("[dev-launcher] app:");
  await output.waitFor("[dev-launcher] ui-loaded:");
  // By now the copy has connected and reported its page load, so the interrupt meets a held line
  // and the copy can record how it ended.
  launcher.kill("SIGINT");
  const [code] = await exited;

  assert.equal(code, 0, output.text());
  // The fixture's lines carry a prefix followed by JSON. Other lines in the same output, such as
  // the launcher's own, are skipped.
  const facts = output
    .text()
    .split("\n")
    .filter((line) => line.startsWith("fixture-shell "))
    .map((line) => JSON.parse(line.slice("fixture-shell ".length)));
  const devFolder = join(home, "data", "Sorvu", "dev");
  assert.deepEqual(facts, [
    { userData: join(devFolder, "user-data"), storageRoot: join(devFolder, "storage") },
    { ended: "the dev launcher's line answered: bye" },
  ]);
  assert.ok((await stat(join(devFolder, "storage"))).isDirectory());
  assert.match(output.text(), /\[dev-launcher\] the copy exited with code 0/);
});

test("dev launcher: ends with the exit code of a copy that stops by itself", async (t) => {
  const home = await mkdtemp(join(tmpdir(), "sorvu-launcher-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: home };
  // The copy exits with 3 without ever connecting to the line, so the launcher has to take the
  // code from the process itself.
  const launcher = spawn(
    process.execPath,
    ["--import", "tsx", LAUNCHER, "--", process.execPath, "-e", "process.exit(3)"],
    { env, stdio: ["ignore", "pipe", "inherit"] },
  );
  t.after(() => launcher.kill("SIGKILL"));
  const output = outputOf(launcher);
  const [code] = await once(launcher, "exit", { signal: AbortSignal.timeout(30_000) });
  assert.equal(code, 3, output.text());
});
