// The render service as the shell starts it: its messages, its routes and its answers, and every
// exit with its last words.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { parseRenderListening, parseRenderPerformanceMessage } from "../../src/babysitter/renderProcess.ts";
import { until, within } from "../../test/support/deadline.ts";
import { FACES } from "../src/fonts/faces.ts";
import { templateVersions } from "../src/pipeline/registry.ts";
import { send, WARM_UP_PROPS } from "./http.ts";
import { ADDON, ENTRY, FIXTURES, FONT_DIR, forkService, stopService, THREAD } from "./service.ts";

/**
 * Group 1 is the level and group 2 the message, which the tests below read by index.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warning|error) \[render:server\] (.*)$/;
/**
 * The third block has to start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Stopping the service is registered before the wait for its port, so a start that times out still
 * leaves no process behind.
 */
async function started(t: import("node:test").TestContext) {
  const service = forkService();
  t.after(() => stopService(service));
  const listening = await within(service.message("listening"), 20_000, "listening");
  return { service, port: listening.port as number };
}

test("forked as the shell does: port, warm-up start and result, each passing the shell's parsers, and its log", async (t) => {
  const { service, port } = await started(t);
  // Once the result has arrived, the two messages before it are already in service.messages and
  // can be read without waiting.
  const result = await within(service.message("performance-observation"), 20_000, "warm-up");
  // Order matters here: the port has to be the first message and the warm-up's start the second.
  const [listening, start] = service.messages;
  assert.equal(parseRenderListening(listening), port);
  const parsedStart = parseRenderPerformanceMessage(start);
  const parsedResult = parseRenderPerformanceMessage(result);
  assert.ok(parsedStart !== undefined && parsedStart.type === "performance-start");
  const { observation } = parsedResult as { observation: Record<string, unknown> };
  assert.equal(observation.measurement, "render_warmup");
  assert.equal(observation.measurement_version, 1);
  assert.match(String(observation.operation_id), UUID4);
  assert.equal(observation.observation_id, observation.operation_id);
  // The start and the result carry the same operation id, which is what ties the two messages
  // together.
  assert.equal(parsedStart.observation.operation_id, observation.operation_id);
  assert.equal(observation.outcome, "success");
  assert.equal(typeof observation.duration_ms, "number");
  // This is a function because stdout keeps growing: each call parses the lines received so far.
  // Lines that do not fit LINE become undefined, hence the optional calls below.
  const messages = () => service.stdout.map((line) => LINE.exec(line)?.[2]);
  await within(
    (async () => {
      // The log comes through stdout and the result through the message channel, with no order
      // between the two, so the line may still be on its way and is polled for every 20 ms.
      while (!messages().some((m) => m?.startsWith("warm-up "))) await new Promise((r) => setTimeout(r, 20));
    })(),
    5000,
    "the warm-up line",
  );
  // The kinds have to appear in the order of templateVersions(), since the whole line is compared
  // as text.
  assert.ok(
    messages().includes(
      `listening on 127.0.0.1:${port} (fonts: ${FONT_DIR}, kinds: ${Object.keys(templateVersions()).join(", ")})`,
    ),
    service.stdout.join("\n"),
  );
  assert.ok(
    messages().some((m) => /^warm-up success in \d+ms$/.test(m ?? "")),
    service.stdout.join("\n"),
  );
});

test("/healthz and /version give one body; other routes, a query string and HEAD are no route", async (t) => {
  const { port } = await started(t);
  const health = await send(port, { path: "/healthz" });
  const version = await send(port, { path: "/version" });
  assert.equal(health.status, 200);
  assert.equal(health.headers["content-type"], "application/json");
  assert.deepEqual(health.body, version.body);
  // The raw text is matched so that the order and the numbers are pinned. A template version that
  // goes up has to be changed here too, as the comparison with templateVersions() below would
  // follow it by itself.
  assert.match(
    health.body.toString("utf8"),
    /"templateVersions":\{"appointment":20,"calendar":1,"people":1,"timeline":1,"chart":3,"checklist":7,"countdown":3,"countdownGlyph":3,"date":2,"definition":1,"footnote":2,"greeting":4,"keyNumber":2,"lowerThird":12,"note":2,"phrase":2,"quote":3,"pullQuote":3,"signoff":4,"text":1,"ticker":1\}/,
  );
  const body = health.json() as Record<string, unknown>;
  assert.match(String(body.version), /^[0-9a-f]{16}$/);
  assert.deepEqual(body, {
    status: "ok",
    version: body.version,
    templateVersions: templateVersions(),
  });
  // deepEqual ignores the order of keys, so the order is compared separately as lists.
  assert.deepEqual(Object.keys(body.templateVersions as object), Object.keys(templateVersions()));
  for (const [method, path] of [
    ["GET", "/healthz?x=1"],
    ["GET", "/render"],
    ["POST", "/healthz"],
    ["HEAD", "/healthz"],
  ] as const) {
    const answer = await send(port, { method, path });
    assert.equal(answer.status, 404, `${method} ${path}`);
    // An answer to HEAD carries no body, so there is no JSON to parse.
    if (method !== "HEAD") assert.deepEqual(answer.json(), { error: `no route ${method} ${path}` });
  }
});

test("render errors are answered with their status and the service serves on", async (t) => {
  const { port } = await started(t);
  // Each case gives a description, the raw body, the expected status and the exact error text.
  // "toString" is there because a plain lookup on an object would find the inherited method.
  const cases: [string, string, number, string][] = [
    [
      "a kind that names a built-in",
      JSON.stringify({ kind: "toString" }),
      404,
      "unknown template kind 'toString'",
    ],
    ["a list", "[]", 404, "unknown template kind ''"],
    ["a number", "7", 404, "unknown template kind ''"],
    // A body that is no object names no kind, JSON null as much as a list or a text.
    ["null", "null", 404, "unknown template kind ''"],
    ["a text", '"x"', 404, "unknown template kind ''"],
    ["a boolean", "true", 404, "unknown template kind ''"],
    [
      "an object with a kind that is no text",
      JSON.stringify({ kind: null }),
      404,
      "unknown template kind ''",
    ],
    [
      "a modern layout of another style",
      JSON.stringify({ kind: "lowerThird", props: { ...WARM_UP_PROPS, layout: "bar" } }),
      422,
      "invalid props for 'lowerThird': layout must be one of split, tags, broadcast for the modern style",
    ],
  ];
  for (const [what, body, status, error] of cases) {
    const answer = await send(port, { method: "POST", path: "/render", body });
    assert.equal(answer.status, status, what);
    assert.deepEqual(answer.json(), { error }, what);
  }
  // The rest of this message is left open to any text, so the test does not depend on the wording
  // of the JSON parser.
  const broken = await send(port, { method: "POST", path: "/render", body: "{" });
  assert.equal(broken.status, 400);
  assert.match(String((broken.json() as { error: string }).error), /^invalid JSON body: .+/);
  // One process has taken all the bodies above, so this answer shows that none of them ended it.
  assert.equal((await send(port, { path: "/healthz" })).status, 200);
});

test("a text style the rasteriser cannot draw as given is drawn within bounds or refused, and the service serves on", async (t) => {
  const { port } = await started(t);
  const text = (spec: Record<string, unknown>) =>
    JSON.stringify({ kind: "text", props: { text: "Hello", spec } });
  // The two values are equally extreme but end differently: the radius still gives a picture,
  // while the spacing is refused as unprocessable.
  const cases: [string, string, number][] = [
    ["a corner radius of minus a billion", text({ box: { radius: -1e9 } }), 200],
    ["a letter spacing of minus a billion", text({ type: { letterSpacing: -1e9 } }), 422],
  ];
  for (const [what, body, status] of cases) {
    const answer = await send(port, { method: "POST", path: "/render", body });
    assert.equal(answer.status, status, what);
    // Asking after each case, not once at the end, ties a crash to the input that caused it.
    assert.equal((await send(port, { path: "/healthz" })).status, 200, what);
  }
});

test("a body of 8388608 bytes renders; one byte more is refused with 413 and the connection closed", async (t) => {
  const { port } = await started(t);
  const head = JSON.stringify({ kind: "lowerThird", props: WARM_UP_PROPS, pad: "" });
  // The slice drops the closing quote and brace, the filler goes into pad, and both are put back.
  // The length is (head - 2) + (8388608 - head) + 2 = 8388608 characters.
  const exact = `${head.slice(0, -2)}${"x".repeat(8388608 - head.length)}"}`;
  // The sum above counts characters; this confirms that they are as many bytes, which holds as
  // long as the props are ASCII.
  assert.equal(Buffer.byteLength(exact), 8388608);
  const drawn = await send(port, { method: "POST", path: "/render", body: exact });
  assert.equal(drawn.status, 200);
  assert.equal(drawn.headers["content-type"], "image/png");
  // A trailing space is valid after JSON, so the size is the one thing that can get this body
  // refused.
  const over = await send(port, { method: "POST", path: "/render", body: `${exact} ` });
  assert.equal(over.status, 413);
  assert.equal(over.headers.connection, "close");
  assert.deepEqual(over.json(), { error: "request body too large" });
});

/** Writes the bytes on a new connection and gives everything the service wrote back until it closed. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // end() sends the bytes and closes the sending side, while reading goes on until the service
  // closes its own. After an error the close event still comes, but its resolve has no effect on a
  // promise already rejected.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.end(bytes));
    let text = "";
    // Latin-1 maps each byte to one character, so no answer can fail to decode.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(text));
  });
}

test("request lines and headers no URL parser takes are answered 4xx and the service serves on", async (t) => {
  const { port } = await started(t);
  // The string ends with a line break, so each request adds one more to finish its headers.
  // "Connection: close" makes the service hang up after its answer, which rawExchange waits for.
  const host = `Host: 127.0.0.1:${port}\r\nConnection: close\r\n`;
  // These go out as raw bytes because an ordinary HTTP client would reject or repair such requests
  // before sending them. The patterns check just the status line.
  const cases: [string, string, RegExp][] = [
    ["a broken absolute URL", `GET http://[ HTTP/1.1\r\n${host}\r\n`, /^HTTP\/1\.1 404 /],
    ["a broken absolute URL, no Host", "GET http://[ HTTP/1.1\r\n\r\n", /^HTTP\/1\.1 400 /],
    [
      "a broken absolute URL to render",
      `POST http://[/render HTTP/1.1\r\n${host}Content-Length: 0\r\n\r\n`,
      /^HTTP\/1\.1 404 /,
    ],
    ["a broken Host", "GET /healthz HTTP/1.1\r\nHost: [\r\nConnection: close\r\n\r\n", /^HTTP\/1\.1 403 /],
    ["a request line of control bytes", "\u0001\u0002 / HTTP/1.1\r\n\r\n", /^HTTP\/1\.1 400 /],
    ["a header without a colon", `GET /healthz HTTP/1.1\r\n${host}broken header\r\n\r\n`, /^HTTP\/1\.1 400 /],
  ];
  for (const [what, bytes, answer] of cases) {
    assert.match(await within(rawExchange(port, bytes), 10_000, what), answer, what);
    assert.equal((await send(port, { path: "/healthz" })).status, 200, what);
  }
});

test("a foreign Host or any Origin is refused with 403", async (t) => {
  const { port } = await started(t);
  // The second case has the right address with the wrong port, so the port counts as part of the
  // host. The last two have an accepted host and are refused for their Origin, even the literal
  // "null".
  const cases: Record<string, string>[] = [
    { host: `evil.example:${port}` },
    { host: `127.0.0.1:${port + 1}` },
    { host: `127.0.0.1:${port}`, origin: "http://evil.example" },
    { host: `localhost:${port}`, origin: "null" },
  ];
  for (const headers of cases) {
    const answer = await send(port, { path: "/healthz", headers });
    assert.equal(answer.status, 403, JSON.stringify(headers));
    assert.deepEqual(answer.json(), { error: "foreign host or origin refused" });
  }
  // The same localhost host as in the last case passes without an Origin, which shows that the
  // Origin caused that refusal.
  assert.equal((await send(port, { path: "/healthz", headers: { host: `localhost:${port}` } })).status, 200);
});

/** The reason of the last line, which ends "; the render service stops" before its details. */
function lastWords(service: { stderr: string[] }): string {
  // With nothing on stderr the empty string fails the match, and the assertion then shows the line
  // it looked at. From "... error [render:server] the render thread is gone; the render service
  // stops" the result is "the render thread is gone".
  const last = service.stderr.at(-1) ?? "";
  const match = /^\S+Z error \[render:server\] (.*?); the render service stops(?: |$)/.exec(last);
  assert.ok(match !== null, last);
  return match[1] as string;
}

/**
 * Builds a font folder holding links to all faces but the first. The folder's prefix is matched
 * again in the expected reason for exit 65, and the caller removes the folder.
 */
async function missingFace(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "render-fonts-"));
  for (const face of FACES.slice(1)) await symlink(join(FONT_DIR, face.file), join(dir, face.file));
  return dir;
}

/**
 * Port 0 lets the system choose a free port, which this server then occupies until close() is
 * called, so a second listener on the same address gets EADDRINUSE.
 */
async function takenPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test("every exit of its own: the code and the last line '<reason>; the render service stops'", async (t) => {
  const fonts = await missingFace();
  const busy = await takenPort();
  // Both are needed by the cases below until every service has exited, so they are released after
  // the test.
  t.after(async () => {
    await rm(fonts, { recursive: true, force: true });
    await busy.close();
  });
  // The flags of a valid start apart from the port, so that a case built on it fails for the one
  // thing it adds.
  const base = ["--font-dir", FONT_DIR, "--render-thread", THREAD];
  // Each case gives a description, the options for forkService, the exit code and a pattern for
  // the reason. The pattern is matched against what lastWords returns, without the time stamp and
  // the closing words.
  const cases: [string, Parameters<typeof forkService>[0], number, RegExp][] = [
    ["no flags", { args: [] }, 64, /^--font-dir and --render-thread are required$/],
    ...["65536", "-1", "abc"].map((port): [string, Parameters<typeof forkService>[0], number, RegExp] => [
      `port ${port}`,
      { args: ["--port", port, ...base] },
      64,
      new RegExp(`^--port must be a port number, or 0 for any free one, not '${port}'$`),
    ]),
    [
      "a missing face",
      { args: ["--font-dir", fonts, "--render-thread", THREAD] },
      65,
      /^could not load the fonts: \/.*render-fonts-/,
    ],
    [
      "a taken port",
      { args: ["--port", String(busy.port), ...base] },
      66,
      /^could not listen on 127\.0\.0\.1:\d+ \(EADDRINUSE\)$/,
    ],
    [
      "no rasteriser addon",
      { env: { SORVU_RESVG_ADDON: undefined } },
      67,
      /could not start the render thread \//,
    ],
    [
      "a thread that throws while loading",
      { args: ["--font-dir", FONT_DIR, "--render-thread", join(FIXTURES, "throwsWhileLoading.mjs")] },
      67,
      /could not start the render thread .*throwsWhileLoading\.mjs$/,
    ],
    [
      "a thread script that is missing",
      { args: ["--font-dir", FONT_DIR, "--render-thread", join(FIXTURES, "no-such-thread.mjs")] },
      67,
      /could not start the render thread .*no-such-thread\.mjs$/,
    ],
    [
      "a thread script that is a folder",
      { args: ["--font-dir", FONT_DIR, "--render-thread", FIXTURES] },
      67,
      /could not start the render thread \//,
    ],
    [
      "a layout engine that cannot load",
      { execArgv: ["--import", join(FIXTURES, "noLayoutEngine.mjs")] },
      68,
      /^the render thread is gone$/,
    ],
    [
      "a port file in a missing folder",
      { args: [...base, "--port-file", "/no/such/folder/port"] },
      69,
      /^an exception nothing handled$/,
    ],
    [
      "a rejection nothing handled",
      { execArgv: ["--import", join(FIXTURES, "rejectsLater.mjs")] },
      70,
      /^a rejection nothing handled$/,
    ],
  ];
  // The cases run side by side, each in its own process, so the test takes about as long as its
  // slowest exit and not the sum of all.
  await Promise.all(
    cases.map(async ([what, options, code, reason]) => {
      const service = forkService(options);
      t.after(() => stopService(service));
      // A wrong code is reported with the service's whole stderr, as the number alone would not
      // tell what happened.
      assert.equal(await within(service.exited, 20_000, what), code, `${what}: ${service.stderr.join("\n")}`);
      assert.match(lastWords(service), reason, what);
    }),
  );
});

test("a channel to the shell closed before listening exits 71", async (t) => {
  const service = forkService();
  t.after(() => stopService(service));
  // The channel is closed right after the fork, before the service has had time to load and
  // listen, so its message about the port has nobody to go to.
  service.child.disconnect();
  assert.equal(await within(service.exited, 20_000, "exit"), 71);
  assert.match(lastWords(service), /^could not tell main it listens on port \d+$/);
});

test("a thread that ends at its first job: the request gets 500, then the service exits 68", async (t) => {
  // The fixture replaces the render thread; the port and the fonts are valid, so the service gets
  // as far as listening.
  const service = forkService({
    args: ["--port", "0", "--font-dir", FONT_DIR, "--render-thread", join(FIXTURES, "exitsAfterReady.mjs")],
  });
  t.after(() => stopService(service));
  const { port } = await within(service.message("listening"), 20_000, "listening");
  // The warm-up is the thread's first job, so the thread is already gone or going.
  const answer = await send(port as number, {
    method: "POST",
    path: "/render",
    body: JSON.stringify({ kind: "lowerThird", props: WARM_UP_PROPS }),
  }).catch(() => null);
  // The request races with the exit. It may still be answered, and then with 500, or the
  // connection may fail, which the catch turns into null.
  if (answer !== null) assert.equal(answer.status, 500);
  // Whichever way the request ended, the exit code and the reason have to be the same.
  assert.equal(await within(service.exited, 20_000, "exit"), 68);
  assert.equal(lastWords(service), "the render thread is gone");
});

/** Whether the process is gone: no entry, or a zombie nobody reaped yet. */
function gone(pid: number): boolean {
  try {
    // The stat line reads like "4242 (node) Z 1 ...", so the part after ") " begins with the state
    // letter, and Z marks a zombie. A line without that part counts as gone.
    return readFileSync(`/proc/${pid}/stat`, "latin1").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    // The file of a process that no longer exists cannot be read, so the error is the answer here.
    return true;
  }
}

test("a channel to the shell closed once listening: the service logs it and exits 0", async (t) => {
  const { service, port } = await started(t);
  // The service has to be up before the channel closes: closing it earlier is the case that exits
  // 71.
  assert.equal((await send(port, { path: "/healthz" })).status, 200);
  service.child.disconnect();
  assert.equal(await within(service.exited, 20_000, "exit"), 0);
  // This end is an ordinary one, so its last line is found on stdout at level info, unlike the
  // error lines on stderr that lastWords reads.
  const last = LINE.exec(service.stdout.at(-1) ?? "");
  assert.deepEqual(last?.slice(1), ["info", "the channel to the shell closed; the render service stops"]);
});

test("a shell killed outright: the service it forked ends within seconds, one started by hand serves on", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-orphan-"));
  // A process in between is needed because the test cannot kill itself: this parent starts both
  // services and is then killed in place of the shell. Its stdout is piped to report them, and its
  // stderr goes to the test's own.
  const parent = spawn(
    process.execPath,
    [
      join(FIXTURES, "parentOfServices.mjs"),
      ENTRY,
      join(folder, "port"),
      "--font-dir",
      FONT_DIR,
      "--render-thread",
      THREAD,
    ],
    { env: { PATH: process.env.PATH, SORVU_RESVG_ADDON: ADDON }, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Filled once the parent has reported. The cleanup reads it when it runs, so it also works if
  // the test fails before that.
  const pids: number[] = [];
  t.after(async () => {
    parent.kill("SIGKILL");
    // Killing a process that no longer exists would throw and skip the rest of the cleanup, so
    // those already gone are left out.
    for (const pid of pids) if (!gone(pid)) process.kill(pid, "SIGKILL");
    // The folder is removed after this wait, when no service can still be using it.
    await until(() => (pids.every(gone) ? true : undefined), "the services ended", 10_000);
    await rm(folder, { recursive: true, force: true });
  });
  // The first chunk is parsed as the complete report, so the fixture has to write its JSON in one
  // piece, and not before both services listen.
  const [line] = await within(once(parent.stdout.setEncoding("utf8"), "data"), 60_000, "both listening");
  const started = JSON.parse(String(line)) as Record<"forked" | "byHand", { pid: number; port: number }>;
  pids.push(started.forked.pid, started.byHand.pid);
  // Both answer while the parent lives, so a change after the kill comes from the kill.
  for (const { port } of Object.values(started))
    assert.equal((await send(port, { path: "/healthz" })).status, 200);
  // SIGKILL cannot be caught, so the parent has no chance to stop its services, and the forked one
  // has to notice the loss by itself.
  parent.kill("SIGKILL");
  await until(() => (gone(started.forked.pid) ? true : undefined), "the forked service ended", 5000);
  // Asked after the forked service has ended, so the one started by hand has had the same time to
  // stop and did not.
  assert.equal((await send(started.byHand.port, { path: "/healthz" })).status, 200);
  assert.ok(!gone(started.byHand.pid));
});
