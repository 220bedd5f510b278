/*
 * Drives the capture operations end to end: a real EngineClient talks to a local test engine that
 * gives one fixed reply, and the tests look at both the request line that arrived and what the
 * caller gets back. Failures fall into three groups that must stay apart: options refused before
 * sending, replies the engine refuses or garbles, and no engine at all. The recording log shows
 * which of them leave a line. The last table covers the integer check that the request builders
 * share.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { closedPort, startTestEngine } from "../../../shared/engine/fixtures/testEngine.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { captureCompositeJpeg, captureScenePreview, captureStatuses, integer } from "./captures.ts";

const TOKEN = "cd".repeat(32);
/**
 * Five bytes are enough because the capture does not look inside the picture. They encode to
 * "/9j/4AA=", the text that the broken Base64 cases below vary.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);
const composite = {
  success: true,
  encoding: "base64",
  mime_type: "image/jpeg",
  image_data: JPEG.toString("base64"),
};

/**
 * The reply is fixed for the engine's lifetime, so a test that needs two different replies calls
 * this twice. The engine is closed when the test ends, whether it passed or not.
 */
async function peer(t: TestContext, reply: unknown) {
  const engine = await startTestEngine((connection) => connection.reply(reply));
  t.after(() => engine.close());
  const log = recordingLog();
  const client = new EngineClient({ port: engine.port, authToken: TOKEN, log });
  // A function rather than a list, because the lines exist only once a request has arrived; call
  // it after awaiting the operation.
  const sent = () => engine.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { client, log, sent, engine };
}

test("captureCompositeJpeg() sends its fields in order with the token and gives the decoded bytes", async (t) => {
  const { client, sent } = await peer(t, composite);
  const bytes = await captureCompositeJpeg(client, {
    presentationId: "p1",
    sceneId: "s1",
    renderRevision: 4,
  });
  // Strict deepEqual also compares prototypes, so the plain Uint8Array is wrapped in a Buffer
  // before it is compared with one.
  assert.deepEqual(Buffer.from(bytes), JPEG);
  // Compared as text because deepEqual ignores the order of keys. Quality 90 and max_dim 0 are the
  // defaults, as the call gives neither.
  assert.equal(
    JSON.stringify(sent()[0]),
    JSON.stringify({
      action: "CAPTURE_COMPOSITE_JPEG",
      quality: 90,
      max_dim: 0,
      presentation_id: "p1",
      scene_id: "s1",
      render_revision: 4,
      auth_token: TOKEN,
    }),
  );
});

/**
 * The rows follow the order of the checks: success, encoding and type, emptiness, then Base64. The
 * last three need the strict pattern, since Buffer.from would skip the line break, accept the
 * URL-safe alphabet and do without padding. "/9j/4AA", for instance, is one group of four and
 * three characters lacking their "=".
 */
const compositeFailures: [what: string, reply: Record<string, unknown>, message: string][] = [
  [
    "a refusal with its error",
    { success: false, error: "the engine shows another scene" },
    "the engine shows another scene",
  ],
  ["a refusal without error", { success: false }, "Composite capture unavailable"],
  ["a PNG", { ...composite, mime_type: "image/png" }, "Composite capture returned an unsupported encoding"],
  [
    "another encoding",
    { ...composite, encoding: "hex" },
    "Composite capture returned an unsupported encoding",
  ],
  ["empty data", { ...composite, image_data: "" }, "Composite capture was empty"],
  ["no data", { ...composite, image_data: null }, "Composite capture was empty"],
  ["a line break", { ...composite, image_data: "/9j/\n4AA=" }, "Composite capture returned invalid base64"],
  [
    "URL-safe characters",
    { ...composite, image_data: "_9j-4AA=" },
    "Composite capture returned invalid base64",
  ],
  ["missing padding", { ...composite, image_data: "/9j/4AA" }, "Composite capture returned invalid base64"],
];
for (const [what, reply, message] of compositeFailures) {
  test(`captureCompositeJpeg() with ${what} fails with "${message}"`, async (t) => {
    const { client } = await peer(t, reply);
    await assert.rejects(captureCompositeJpeg(client), { name: "CompositeCaptureError", message });
  });
}

test("captureCompositeJpeg() refuses bad options and ids before anything is sent", async (t) => {
  const { client, engine } = await peer(t, composite);
  await assert.rejects(captureCompositeJpeg(client, { quality: 90.5 }), {
    message: "quality must be an integer, not 90.5",
  });
  // 2^53 is a whole number, yet one above the largest safe integer, so it is refused like a
  // fraction.
  await assert.rejects(captureCompositeJpeg(client, { renderRevision: 2 ** 53 }), {
    message: `renderRevision must be an integer, not ${2 ** 53}`,
  });
  await assert.rejects(captureCompositeJpeg(client, { sceneId: "../s" }), {
    status: 400,
    message: "Invalid scene identifier",
  });
  // The fields are built and checked in full before the request is made, so a refused one never
  // reaches the engine.
  assert.equal(engine.accepted, 0);
});

test("with no engine the composite fails with the transport's message and the preview gives the made-up failure, unlogged", async () => {
  const log = recordingLog();
  const client = new EngineClient({ port: await closedPort(), authToken: TOKEN, log });
  await assert.rejects(captureCompositeJpeg(client), {
    name: "CompositeCaptureError",
    message: "Camera server not running",
  });
  // The preview returns the failure where the composite throws. Its transport_error field is what
  // keeps captureScenePreview from logging a refusal.
  assert.deepEqual(await captureScenePreview(client, "p1", "s1"), {
    success: false,
    error: "Camera server not running",
    transport_error: true,
  });
  assert.equal(await captureStatuses(client), null);
  assert.deepEqual(log.texts(), []);
});

test("captureScenePreview() sends pid, sid, quality, max_dim and the timestamp, and logs a refusal", async (t) => {
  const { client, log, sent } = await peer(t, { success: false, error: "scene not active" });
  assert.deepEqual(await captureScenePreview(client, "p1", "s1", { timestamp: 1700000000123 }), {
    success: false,
    error: "scene not active",
  });
  // Quality 85 and max_dim 640 are the preview's own defaults, and the timestamp joins the fields
  // only when given.
  assert.equal(
    JSON.stringify(sent()[0]),
    JSON.stringify({
      action: "CAPTURE_SLIDE_PREVIEW",
      pid: "p1",
      sid: "s1",
      quality: 85,
      max_dim: 640,
      timestamp: 1700000000123,
      auth_token: TOKEN,
    }),
  );
  assert.deepEqual(log.texts(), ["warn [engine] CAPTURE_SLIDE_PREVIEW failed: scene not active"]);
});

test("captureStatuses() gives the reply on success, null on a refusal", async (t) => {
  const reply = { success: true, presentation_id: "", scene_id: "", captures: [] };
  assert.deepEqual(await captureStatuses((await peer(t, reply)).client), reply);
  assert.equal(await captureStatuses((await peer(t, { success: false, error: "x" })).client), null);
});

/**
 * The bounds are ±(2^53 − 1): the lowest passes, and one above the highest fails. The text "3" is
 * refused, not converted.
 */
const integerCases: [value: unknown, ok: boolean][] = [
  [0, true],
  [-(2 ** 53 - 1), true],
  [2 ** 53, false],
  [1.5, false],
  ["3", false],
  [Number.NaN, false],
];
for (const [value, ok] of integerCases) {
  test(`integer(${String(value)}) ${ok ? "passes" : "fails"}`, () => {
    if (ok) assert.equal(integer(value, "maxDim"), value);
    else
      assert.throws(() => integer(value, "maxDim"), {
        message: `maxDim must be an integer, not ${String(value)}`,
      });
  });
}
