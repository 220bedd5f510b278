/*
 * Drives `RenderClient` against small local HTTP servers that follow a script, to fix which
 * answers become a picture, which are retried and which error type and message a caller sees. A
 * test gives `scripted` its handlers in the order of the expected requests, then checks the
 * outcome together with the list of requests seen, so an extra or missing retry fails as well.
 * Header parsing is tested without a server, by calling `pictureFrom` directly. Most waiting times
 * and one size limit are passed in small to keep the run short.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE } from "../../../render-service/src/pipeline/pictureCeiling.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  fixedRenderService,
  LARGEST_PICTURE_PIXELS,
  MAX_HEALTH_ANSWER_BYTES,
  MAX_RENDER_ANSWER_BYTES,
  pictureFrom,
  RenderClient,
  type RenderServiceLocator,
} from "./renderClient.ts";
import { OverlayRenderBusy, OverlayRenderUnavailable, RenderRefused } from "./renderErrors.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A scripted render service: each request is answered by the next handler, the last one repeating. */
async function scripted(t: { after(fn: () => Promise<void>): void }, ...handlers: Handler[]) {
  // Filled in order of arrival with method and path. Its length picks the handler, and tests read
  // it to count attempts.
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    // With two handlers, requests 1, 2 and 3 get indexes 0, 1 and 1.
    const handler = handlers[Math.min(seen.length - 1, handlers.length - 1)]!;
    // The body has to be consumed or `end` does not fire; the handler thus answers only after the
    // whole request has arrived.
    request.resume();
    request.on("end", () => handler(request, response));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(
    () =>
      new Promise((resolve) => {
        // `close` waits for open connections, and a handler such as `never` leaves one hanging, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Lets the system choose a free port and closes the server again, which leaves an address where a
 * connection is refused at once.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * The ink box fills the 4 by 2 picture exactly. `maxFont` is an extra key, there to show what
 * stays in the drawn picture's `meta`.
 */
const META = JSON.stringify({ inkBox: { x: 0, y: 0, width: 4, height: 2 }, maxFont: 57 });
/**
 * Three bytes that are no PNG: the client hands the body on without decoding it, and the size
 * comes from the headers.
 */
const picture: Handler = (_request, response) => {
  response.writeHead(200, {
    "content-type": "image/png",
    "x-render-width": "4",
    "x-render-height": "2",
    "x-render-meta": META,
  });
  response.end(Buffer.from([1, 2, 3]));
};
/**
 * Leaves the request open without an answer, so that only the client's own time-out can end it.
 */
const never: Handler = () => {};

test("a refused first attempt is retried once after the delay", async (t) => {
  const service = await scripted(t, picture);
  const refused = await closedPortUrl();
  const urls = [refused, service.url];
  // The locator hands out the refused address first and the working one afterwards, so the test
  // passes only if the client asks for the address again on its second attempt.
  const locate: RenderServiceLocator = { url: () => urls.shift() ?? service.url };
  const client = new RenderClient({ locate, log: recordingLog() });
  const started = performance.now();
  const drawn = await client.render("text", { text: "x" });
  // No `retryDelayMs` is given, so this measures the client's default delay, with a lower bound
  // alone because a slow machine may take longer.
  assert.ok(performance.now() - started >= 140);
  // The bytes are spread into a plain array because the strict comparison also looks at the type.
  // `inkBox` has moved out of `meta` into its own field, and the absent text boxes are null.
  assert.deepEqual(
    { ...drawn, png: [...drawn.png] },
    {
      png: [1, 2, 3],
      width: 4,
      height: 2,
      inkBox: { x: 0, y: 0, width: 4, height: 2 },
      textBoxes: null,
      meta: { maxFont: 57 },
    },
  );
  // The finished render is no longer counted as running, and the time of the last answer is known.
  assert.equal(client.activity.inFlight(), 0);
  assert.notEqual(client.activity.msSinceAnswer(), null);
});

// What a service killed half-way through its answer leaves: the head and part of the picture.
const cutOff: Handler = (_request, response) => {
  // Six bytes are declared and three are sent, so the loss of the connection shows as a broken
  // body and not as a short picture.
  response.writeHead(200, {
    "content-type": "image/png",
    "content-length": "6",
    "x-render-width": "4",
    "x-render-height": "2",
    "x-render-meta": META,
  });
  response.write(Buffer.from([1, 2, 3]));
  response.socket?.destroy();
};

test("an answer cut off mid-picture is never a picture: asked again once, then an outage", async (t) => {
  const service = await scripted(t, cutOff, picture);
  const client = new RenderClient({ locate: fixedRenderService(service.url), log: recordingLog() });
  assert.deepEqual([...(await client.render("text", { text: "x" })).png], [1, 2, 3]);

  // The single handler repeats, so the retry is cut off too. Two requests seen means one retry and
  // no more.
  const cut = await scripted(t, cutOff);
  const broken = new RenderClient({
    locate: fixedRenderService(cut.url),
    log: recordingLog(),
    retryDelayMs: 1,
  });
  await assert.rejects(broken.render("text", { text: "x" }), OverlayRenderUnavailable);
  assert.equal(cut.seen.length, 2);
  assert.equal(broken.activity.inFlight(), 0);
});

test("two refused attempts: unreachable, with one error line naming the code", async () => {
  const log = recordingLog();
  const client = new RenderClient({
    locate: fixedRenderService(await closedPortUrl()),
    log,
    retryDelayMs: 1,
  });
  await assert.rejects(client.render("lowerThird", {}), (failure: Error) => {
    assert.ok(failure instanceof OverlayRenderUnavailable);
    // `fetch` itself says just "fetch failed" and keeps the code in its cause; the message has to
    // bring that code to the surface.
    assert.match(
      failure.message,
      /^render sidecar unreachable for kind='lowerThird': fetch failed: .*ECONNREFUSED/,
    );
    return true;
  });
  // One line for the two attempts: the first refusal is not logged by itself.
  assert.equal(log.lines.length, 1);
  assert.match(log.texts()[0]!, /^error \[renderClient\] render kind=lowerThird unreachable after retry: /);
});

test("a time-out ends at once with one warning and no second request", async (t) => {
  const service = await scripted(t, never);
  const log = recordingLog();
  const client = new RenderClient({ locate: fixedRenderService(service.url), log });
  // 100 ms appears as 0.1s in both the error and the log line. Unlike a refused connection, a
  // time-out is not tried again, so the service sees a single POST.
  await assert.rejects(client.render("text", {}, { timeoutMs: 100 }), {
    name: "OverlayRenderUnavailable",
    message: "render kind='text' timed out after 0.1s",
  });
  assert.deepEqual(log.texts(), ["warn [renderClient] render kind=text timed out after 0.1s; not retrying"]);
  assert.deepEqual(service.seen, ["POST /render"]);
});

test("a 4xx is a refusal quoting 400 units of the body; a 5xx is an outage", async (t) => {
  // The text before the x's is 26 characters long, so the 400 quoted ones are those 26 and 374 of
  // the 1000 x's.
  const body = `invalid props for 'text': ${"x".repeat(1000)}`;
  const service = await scripted(
    t,
    (_q, response) => response.writeHead(422).end(body),
    (_q, response) => response.writeHead(500).end("boom"),
  );
  const client = new RenderClient({ locate: fixedRenderService(service.url), log: recordingLog() });
  await assert.rejects(client.render("text", {}), (failure: Error) => {
    // The two error types must stay apart: a caller that catches an outage must not catch a
    // refusal of its props with it.
    assert.ok(failure instanceof RenderRefused && !(failure instanceof OverlayRenderUnavailable));
    assert.equal(failure.status, 422);
    assert.equal(failure.message, `render kind='text' failed: HTTP 422: ${body.slice(0, 400)}`);
    return true;
  });
  await assert.rejects(client.render("text", {}), {
    name: "OverlayRenderUnavailable",
    message: "render kind='text' failed: HTTP 500: boom",
  });
  // One request for each of the two calls: an HTTP error status is an answer, and neither kind is
  // retried.
  assert.equal(service.seen.length, 2);
});

/**
 * A header value with the width it gives, or with the message it fails with. `Number()` would read
 * `6.4e2` as 640 and `0x10` as 16, so these rows demand plain decimal digits. The blanks around
 * 640 are already stripped by `Headers`, and a missing header is reported as an empty value.
 */
const sizes: [string | undefined, number | string][] = [
  [" 640 ", 640],
  ["6.4e2", `render kind='text' failed: bad x-render-width "6.4e2"`],
  ["-1", `render kind='text' failed: bad x-render-width "-1"`],
  ["0x10", `render kind='text' failed: bad x-render-width "0x10"`],
  [undefined, `render kind='text' failed: bad x-render-width ""`],
];
for (const [header, expected] of sizes) {
  test(`x-render-width ${JSON.stringify(header)}`, () => {
    // Height and meta are valid and the empty ink box fits any width, so the width header is the
    // one thing that can fail.
    const headers = new Headers({
      "x-render-height": "10",
      "x-render-meta": '{"inkBox":{"x":0,"y":0,"width":0,"height":0}}',
    });
    if (header !== undefined) headers.set("x-render-width", header);
    if (typeof expected === "number")
      assert.equal(pictureFrom("text", headers, new Uint8Array()).width, expected);
    else assert.throws(() => pictureFrom("text", headers, new Uint8Array()), { message: expected });
  });
}

/**
 * Each meta is read against a 100 by 10 bitmap. An ink box from 10 with width 100 ends at 110 and
 * is refused, while one from 0 ends exactly at 100 and is accepted. Missing text boxes give null,
 * which is kept apart from an empty list.
 */
const metas: [string, string | { textBoxes: unknown }][] = [
  [
    '{"inkBox":{"x":10,"y":0,"width":100,"height":5}}',
    `render kind='text': ink box {"x":10,"y":0,"width":100,"height":5} is not in its 100x10 bitmap`,
  ],
  ['{"inkBox":{"x":0,"y":0,"width":100,"height":5}}', { textBoxes: null }],
  ['{"inkBox":{"x":0,"y":0,"width":1,"height":1},"textBoxes":[]}', { textBoxes: [] }],
  ["{}", "render kind='text': x-render-meta.inkBox is required"],
  ["[1]", `render kind='text': malformed x-render-meta "[1]"`],
  [
    '{"inkBox":{"x":0,"y":0,"width":1,"height":1},"textBoxes":[{}]}',
    "render kind='text': x-render-meta.textBoxes[0].text is required",
  ],
];
for (const [meta, expected] of metas) {
  test(`x-render-meta ${meta}`, () => {
    const headers = new Headers({ "x-render-width": "100", "x-render-height": "10", "x-render-meta": meta });
    if (typeof expected === "string")
      assert.throws(() => pictureFrom("text", headers, new Uint8Array()), {
        name: "OverlayRenderUnavailable",
        message: expected,
      });
    else assert.deepEqual(pictureFrom("text", headers, new Uint8Array()).textBoxes, expected.textBoxes);
  });
}

test("versions: one shared question, a failure forgotten, a missing kind at 0", async (t) => {
  // The version carries blanks on purpose; the client is expected to trim them.
  const health = JSON.stringify({ status: "ok", version: " v1 ", templateVersions: { lowerThird: 12 } });
  const service = await scripted(
    t,
    (_q, response) => response.writeHead(503).end("{}"),
    (_q, response) => response.writeHead(200).end(health),
  );
  const client = new RenderClient({ locate: fixedRenderService(service.url), log: recordingLog() });
  // Both calls are made before any answer can arrive, so they share one request and its failure.
  const [first, second] = [client.versions(), client.versions()];
  await assert.rejects(first, { message: "healthz returned HTTP 503" });
  await assert.rejects(second);
  assert.equal(service.seen.length, 1);
  // The failed answer was not kept, so this asks anew. The two template questions after it use the
  // same good answer, which leaves the total at two requests.
  assert.equal(await client.serviceVersion(), "v1");
  assert.equal(await client.templateVersion("lowerThird"), 12);
  // The lookup must not find the method that every object inherits; an unknown kind gives 0, which
  // `RecipeIdentity` reports as a missing version.
  assert.equal(await client.templateVersion("toString"), 0);
  assert.equal(service.seen.length, 2);
});

/**
 * A health body with the beginning of its error. Only the beginning is compared, since the first
 * one goes on with the JSON parser's own words.
 */
const healths: [string, string][] = [
  ["nope", "healthz answered malformed JSON: "],
  ["[]", "healthz answered something other than an object"],
  ['{"version":"  "}', "healthz reported no sidecar service version"],
  ['{"version":"v","templateVersions":[]}', "healthz reported malformed templateVersions"],
  ['{"version":"v","templateVersions":{"text":1.5}}', "healthz reported a non-integer version for text"],
];
test("malformed health answers", async (t) => {
  const bodies = healths.map(([body]) => body);
  const service = await scripted(
    t,
    ...bodies.map(
      (body): Handler =>
        (_q, response) =>
          response.writeHead(200).end(body),
    ),
  );
  const client = new RenderClient({ locate: fixedRenderService(service.url), log: recordingLog() });
  // `askVersions` sends one request per call and no retry, which keeps the messages in step with
  // the bodies the server hands out in the same order.
  for (const [, message] of healths)
    await assert.rejects(client.askVersions(), (failure: Error) => failure.message.startsWith(message));
});

// `answersNow` turns failures into false where `askVersions` rejects. The silent service gets a
// short health time-out, and its rejection is an `OverlayRenderBusy`, as a service that is merely
// slow may still be at work.
test("answersNow: false for a stalled service and for a health time-out", async (t) => {
  const stalled = await scripted(t, (_q, response) => response.writeHead(503).end('{"status":"stalled"}'));
  assert.equal(
    await new RenderClient({ locate: fixedRenderService(stalled.url), log: recordingLog() }).answersNow(),
    false,
  );
  const silent = await scripted(t, never);
  const client = new RenderClient({
    locate: fixedRenderService(silent.url),
    log: recordingLog(),
    healthTimeoutMs: 100,
  });
  await assert.rejects(
    client.askVersions(),
    (failure: Error) =>
      failure instanceof OverlayRenderBusy && failure.message === "healthz got no answer in 0.1s",
  );
  assert.equal(await client.answersNow(), false);
});

test("the render answer's ceiling holds the stored PNG of the largest picture the service draws", () => {
  // The client keeps its own copy of the service's limit; this line fails when one of them is
  // changed alone.
  assert.equal(LARGEST_PICTURE_PIXELS, MAX_PICTURE_PIXELS);
  // Unfiltered RGBA rows behind one filter byte each, in stored deflate blocks of 65535 bytes
  // (5 bytes of framing each), in IDAT chunks of 8 KiB (12 bytes each), with signature, IHDR and IEND.
  const width = Math.floor(MAX_PICTURE_PIXELS / MAX_PICTURE_SIDE);
  // The tallest shape is used because each row costs one filter byte on top of its 4 bytes per
  // pixel, so more rows make a larger file.
  const rows = MAX_PICTURE_SIDE * (1 + 4 * width);
  // 2 bytes of zlib header and 4 of checksum surround the blocks. Rounding up counts a partly
  // filled block: 65536 bytes need two blocks, so 10 bytes of framing.
  const zlib = 2 + rows + 5 * Math.ceil(rows / 65535) + 4;
  // 8 bytes of signature, 25 for IHDR (13 of data and 12 of framing) and 12 for the empty IEND.
  const png = 8 + 25 + zlib + 12 * Math.ceil(zlib / 8192) + 12;
  assert.ok(png <= MAX_RENDER_ANSWER_BYTES, `${png} > ${MAX_RENDER_ANSWER_BYTES}`);
});

/** A picture answer of `size` bytes, its length declared or sent in chunks without one. */
const sized =
  (size: number, declared: boolean): Handler =>
  (_request, response) => {
    // Without the length header Node sends the body in chunks, so the client cannot know the size
    // beforehand.
    response.writeHead(200, {
      "x-render-width": "4",
      "x-render-height": "2",
      "x-render-meta": META,
      ...(declared ? { "content-length": String(size) } : {}),
    });
    // The second half takes the remainder, so an odd size comes out exactly: 65537 is sent as
    // 32768 and 32769.
    const half = Math.floor(size / 2);
    response.write(Buffer.alloc(half));
    response.end(Buffer.alloc(size - half));
  };

for (const declared of [true, false]) {
  test(`a render answer ${declared ? "declaring" : "streaming"} its ceiling is taken, one byte more is an outage`, async (t) => {
    // A lowered ceiling of 65536 bytes keeps the bodies small. The first answer has exactly that
    // size and must pass; the second has 65537 and must fail.
    const limit = 64 * 1024;
    const service = await scripted(t, sized(limit, declared), sized(limit + 1, declared));
    const client = new RenderClient({
      locate: fixedRenderService(service.url),
      log: recordingLog(),
      maxRenderBytes: limit,
    });
    assert.equal((await client.render("text", {})).png.byteLength, limit);
    await assert.rejects(
      client.render("text", {}),
      (failure: Error) =>
        failure instanceof OverlayRenderUnavailable &&
        failure.message === `render kind='text' failed: /render answered more than ${limit} bytes`,
    );
    // Not retried: a broken service would only send as much again.
    assert.deepEqual(service.seen, ["POST /render", "POST /render"]);
    // A render given up because of its size must leave the running count too, or the client would
    // look busy from then on.
    assert.equal(client.activity.inFlight(), 0);
  });
}

test("a health answer of its ceiling is read, one byte more is an outage", async (t) => {
  const padded = (size: number): Handler => {
    // JSON allows blanks after the value, so the padding changes the size and not the meaning. The
    // text is plain ASCII, so its length in characters is its length in bytes.
    const body = '{"version":"v","templateVersions":{}}';
    return (_q, response) => response.writeHead(200).end(body.padEnd(size, " "));
  };
  const service = await scripted(t, padded(MAX_HEALTH_ANSWER_BYTES), padded(MAX_HEALTH_ANSWER_BYTES + 1));
  const client = new RenderClient({ locate: fixedRenderService(service.url), log: recordingLog() });
  assert.deepEqual(await client.askVersions(), { service: "v", templates: {} });
  await assert.rejects(
    client.askVersions(),
    (failure: Error) =>
      failure instanceof OverlayRenderUnavailable &&
      failure.message === `healthz failed: /healthz answered more than ${MAX_HEALTH_ANSWER_BYTES} bytes`,
  );
  // The last handler repeats, so this third question meets the oversized answer again and gives
  // false instead of throwing.
  assert.equal(await client.answersNow(), false);
});
