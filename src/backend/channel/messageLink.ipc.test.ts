/*
 * Runs MessageLink across a real process boundary, with a script in a child process as the other
 * end. Most of the work passes through forkPeer, which starts the child, wraps it in a port,
 * builds the link on that port and ties the child's exit to the link's close. Two kinds of time
 * are in play: the link's time-outs follow a manual clock that moves when a test advances it,
 * while a real timer bounds how long a test waits for the child. Children are killed in after
 * hooks, so a failed assertion leaves no process behind.
 */
import assert from "node:assert/strict";
import { type ChildProcess, fork, spawn } from "node:child_process";
import { once } from "node:events";
import { connect, createServer } from "node:net";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import { childProcessPort, type IpcPort } from "./ipcPort.ts";
import { LinkClosedError, type LinkRequestHandler, MessageLink, RequestTimeout } from "./messageLink.ts";
import { backendRequests, START_TIMEOUT_MS } from "./protocol.ts";

const PEER = fileURLToPath(new URL("./fixtures/linkPeer.ts", import.meta.url));
const DEADLINE_MS = 15_000;

const quietLog: ProcessLog = { info() {}, warn() {}, error() {} };

async function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps exitCode null and sets signalCode, so both are checked.
  // Without this return, the wait below would hang on an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}

/** Forks the peer and links to it as the shell does: the link closes when the child exits. */
function forkPeer(t: { after(fn: () => Promise<void>): void }, handleRequest: LinkRequestHandler) {
  // silent pipes the child's output to this process instead of the test's own output, and tsx is
  // loaded so that Node can run the TypeScript peer.
  const child = fork(PEER, [], { execArgv: ["--import", "tsx"], silent: true });
  let stderr = "";
  // The text is kept for the deadline error below, where it may be the one hint of why the child
  // never answered.
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Nobody reads stdout, so it is drained; a full pipe could otherwise stall the child.
  child.stdout?.resume();
  // Registered before the port and link are built, so the child is stopped even if building them
  // throws.
  t.after(() => stopChild(child));
  const port: IpcPort = childProcessPort(child);
  // A time-out passed to request elapses when this clock is advanced, however long the child takes
  // to start.
  const clock = new ManualClock();
  const protocolErrors: string[] = [];
  const link = new MessageLink({
    port,
    handleRequest,
    onProtocolError: (message) => protocolErrors.push(message),
    log: quietLog,
    tag: "backend",
    clock,
  });
  // The link is closed before the promise resolves, so a test that has awaited exited can rely on
  // the link being closed.
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => {
      link.close(`the backend exited (code ${code})`);
      resolve(code);
    });
  });
  // Bounds a wait in real time, since the manual clock would let a silent child hang the test. The
  // timer is unref'd so that a leftover one does not keep the process alive, and stderr is read
  // when it fires, so the message holds everything collected by then.
  const within = <T>(work: Promise<T>): Promise<T> =>
    Promise.race([
      work,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`no outcome within ${DEADLINE_MS} ms; child said: ${stderr}`)),
          DEADLINE_MS,
        ).unref(),
      ),
    ]);
  // stderr is handed out as a function because the string is reassigned with each chunk; a plain
  // property would stay at its value from this moment.
  return { child, port, link, clock, exited, protocolErrors, within, stderr: () => stderr };
}

function validStart(): Record<string, unknown> {
  return startPayload("/home/presenter/Sorvu");
}

/**
 * Being async, it turns the throw into a rejection, which the link sends back as a refusal.
 */
const noServices: LinkRequestHandler = async (name) => {
  throw new Error(`there is no main service ${name}`);
};

test("a forked child refuses a start payload with an extra field and answers a valid one", async (t) => {
  const peer = forkPeer(t, noServices);
  await assert.rejects(
    peer.within(peer.link.request("start", { ...validStart(), debug: true }, START_TIMEOUT_MS)),
    {
      message: "start has unexpected field debug",
    },
  );
  // apiPort is -1 here too, yet the expected refusal names the extra field inside install, which
  // pins the complaint that wins.
  const badInstall = { ...validStart(), apiPort: -1, install: { packaged: false, resourcesDir: "/r", x: 1 } };
  await assert.rejects(peer.within(peer.link.request("start", badInstall, START_TIMEOUT_MS)), {
    message: "start.install has unexpected field x",
  });
  const answer = await peer.within(peer.link.request("start", validStart(), START_TIMEOUT_MS));
  // The child answers without a trailing slash; the slash in href comes from parsing the text as a
  // URL.
  assert.equal(backendRequests.start.parseResult(answer).href, "http://127.0.0.1:41000/");
  await assert.rejects(peer.within(peer.link.request("fly", {}, 10_000)), {
    message: "there is no backend request fly",
  });
  // Three refusals have crossed by now. Each is a well-formed response with ok false, so none
  // counts as a protocol error.
  assert.equal(peer.link.closed, false);
  assert.deepEqual(peer.protocolErrors, []);
});

test("a forked child calls back into the parent while answering the parent", async (t) => {
  // This handler runs while askBack is still pending here, so the link has to serve a request
  // before its own answer has arrived.
  const peer = forkPeer(t, async (name, payload) => {
    if (name !== "whoAreYou") throw new Error(`there is no main service ${name}`);
    return { shell: true, askedBy: payload.asker };
  });
  const answer = await peer.within(peer.link.request("askBack", {}, 10_000));
  // The pid travels from the child in its question, back in the parent's reply, and again in the
  // final answer, so a match covers all three legs.
  assert.deepEqual(answer, { parentSaid: { shell: true, askedBy: peer.child.pid } });
});

test("killing the forked child fails its pending request with LinkClosedError", async (t) => {
  const peer = forkPeer(t, noServices);
  // One full round trip first, so that the kill hits a child known to be running and answering.
  await peer.within(peer.link.request("start", validStart(), 10_000));
  const pending = peer.link.request("hang", {}, 10_000);
  peer.child.kill("SIGKILL");
  await assert.rejects(peer.within(pending), (e: unknown) => {
    assert.ok(e instanceof LinkClosedError);
    // SIGKILL leaves no exit code, hence the null in the reason that the exit listener builds.
    assert.equal(e.message, "the backend link is closed (the backend exited (code null))");
    return true;
  });
  assert.equal(await peer.exited, null);
  await assert.rejects(peer.link.request("start", validStart(), 10_000), LinkClosedError);
  // The port refuses by itself as well, without the link's closed check in front of it.
  assert.throws(() => peer.port.postMessage({}), { name: "IpcPortError", reason: "disconnected" });
});

test("a request the forked child never answers fails with RequestTimeout, the link staying open", async (t) => {
  const peer = forkPeer(t, noServices);
  const hanging = peer.link.request("hang", {}, 5000);
  // request arms its timer before it returns, so advancing at once is enough, even if the child is
  // still starting.
  peer.clock.advance(5000);
  await assert.rejects(hanging, (e: unknown) => {
    assert.ok(e instanceof RequestTimeout);
    assert.equal(e.message, "hang got no answer within 5000 ms");
    return true;
  });
  // The same link and child still serve a later request while hang remains unanswered.
  assert.deepEqual(await peer.within(peer.link.request("start", validStart(), 10_000)), {
    url: "http://127.0.0.1:41000",
  });
});

test("a message sent with a handle reaches the child's handle listener, not its link", async (t) => {
  const seen: Record<string, unknown>[] = [];
  // The resolver is lifted out because the handler passed to forkPeer needs it before any report
  // can arrive.
  let resolve!: () => void;
  const reported = new Promise<void>((r) => {
    resolve = r;
  });
  const peer = forkPeer(t, async (name, payload) => {
    if (name !== "handleSeen") throw new Error(`there is no main service ${name}`);
    seen.push(payload);
    resolve();
    return {};
  });
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => new Promise<void>((done) => server.close(() => done())));
  peer.port.postWithHandle("inkPort", server);
  await peer.within(reported);
  // The inner quotes are part of the reported text. A bare text handed to a MessageLink would be a
  // protocol error, since it is not an object.
  assert.deepEqual(seen, [{ data: '"inkPort"', kind: "Server" }]);
  assert.equal(peer.link.closed, false);
  assert.deepEqual(peer.protocolErrors, []);
});

test("a handle closed while it waits its turn on the channel is told as lost, and the link stays open", async (t) => {
  const heard: string[] = [];
  let resolve!: () => void;
  const both = new Promise<void>((r) => {
    resolve = r;
  });
  const peer = forkPeer(t, async (name, payload) => {
    if (name !== "handleSeen" && name !== "handleLost") throw new Error(`there is no main service ${name}`);
    heard.push(`${name} ${String(payload.data)}`);
    // Either report may come first, so the wait ends on the count and not on a name.
    if (heard.length === 2) resolve();
    return {};
  });
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => new Promise<void>((done) => server.close(() => done())));
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  const first = connect(address.port, "127.0.0.1");
  const second = connect(address.port, "127.0.0.1");
  // Both sockets must be connected before they are posted, so that each has a live handle to send.
  await Promise.all([once(first, "connect"), once(second, "connect")]);
  t.after(() => {
    first.destroy();
    second.destroy();
  });
  // The second waits for the child to take the first; closed meanwhile, it goes without its socket.
  peer.port.postWithHandle("inkPort", first);
  peer.port.postWithHandle("inkPort", second);
  // Destroyed in the same synchronous run as the two posts, so no acknowledgement from the child
  // can be processed in between.
  second.destroy();
  await peer.within(both);
  // Sorted because the test is about which two reports arrive, not their order.
  assert.deepEqual(heard.sort(), ['handleLost "inkPort"', 'handleSeen "inkPort"']);
  assert.equal(peer.link.closed, false);
  assert.deepEqual(peer.protocolErrors, []);
});

test("childProcessPort refuses a child started without an IPC channel", async (t) => {
  // spawn opens an IPC channel only when stdio asks for one, and "ignore" does not.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  t.after(() => stopChild(child));
  assert.throws(() => childProcessPort(child), {
    name: "IpcPortError",
    reason: "no-channel",
    message: "the child process was started without an IPC channel",
  });
});
