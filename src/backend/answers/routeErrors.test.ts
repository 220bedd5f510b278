/*
 * Checks which failures turn into a JSON answer and which stay faults, first over HTTP and then on
 * the functions directly. `failures` says what each path throws and `cases` what the client must
 * see for it, so a new path needs an entry in both. The last test covers the response builders
 * that those answers go through.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerServer } from "../http/fixtures/answerServer.ts";
import { jsonResponse, mediaResponse, textResponse } from "./responses.ts";
import { answeredError, HttpError } from "./routeErrors.ts";

// The engine link's failure as it is recognised at this edge: its name and machine reason.
class EngineUnavailableError extends Error {
  readonly reason: string;
  readonly detail = "";
  constructor(reason: string) {
    super(`the camera engine could not be reached (${reason})`);
    // Recognition goes by this name and a string `reason`, not by class. Left as "Error", the
    // failure would count as a fault.
    this.name = "EngineUnavailableError";
    this.reason = reason;
  }
}

const failures: Record<string, () => never> = {
  "/text": () => {
    throw new HttpError(404, "Presentation not found");
  },
  "/record": () => {
    // The third argument carries extra headers, which `toResponse` passes on beside the JSON body.
    throw new HttpError(409, { code: "busy", message: "A recording is running" }, { "retry-after": "2" });
  },
  "/engine": () => {
    throw new EngineUnavailableError("refused");
  },
  "/fault": () => {
    // Neither an `HttpError` nor an engine failure, so it is a fault, and its message must not
    // show up in the body.
    throw new TypeError("undefined is not a function");
  },
};

// [path, status, content type, body (parsed JSON, or text for plain answers), extra header]
const cases: [string, number, string, unknown, [string, string] | null][] = [
  ["/text", 404, "application/json", { detail: "Presentation not found" }, null],
  [
    "/record",
    409,
    "application/json",
    { detail: { code: "busy", message: "A recording is running" } },
    ["retry-after", "2"],
  ],
  [
    "/engine",
    503,
    "application/json",
    { detail: { code: "engine_unavailable", message: "The video engine is not running", reason: "refused" } },
    null,
  ],
  ["/fault", 500, "text/plain; charset=utf-8", "Internal Server Error", null],
];

test("failures are answered as the API answers them", async (t) => {
  // A path without an entry throws an assertion error inside the handler instead of returning an
  // answer.
  const server = await answerServer(t, (_request, url) =>
    (failures[url.pathname] ?? (() => assert.fail()))(),
  );
  for (const [path, status, type, expected, header] of cases) {
    // The time limit makes a server that never replies fail the test instead of hanging it.
    const response = await fetch(`${server.origin}${path}`, { signal: AbortSignal.timeout(5000) });
    assert.equal(response.status, status, path);
    assert.equal(response.headers.get("content-type"), type, path);
    // A body can be read only once, so the expected type picks the reader.
    const body = type === "application/json" ? await response.json() : await response.text();
    assert.deepEqual(body, expected, path);
    if (header !== null) assert.equal(response.headers.get(header[0]), header[1], path);
  }
  // Of the four requests only "/fault" counts; the 404, the 409 and the engine's 503 are answers.
  assert.equal(server.faults.length, 1);
});

test("HttpError's message is its text detail, or the JSON text of any other detail", () => {
  assert.equal(new HttpError(400, "Bad").message, "Bad");
  assert.equal(new HttpError(409, { code: "busy", message: "x" }).message, '{"code":"busy","message":"x"}');
  assert.equal(new HttpError(409, "x").name, "HttpError");
});

test("answeredError() answers HttpErrors and engine failures and leaves faults to the caller", () => {
  const own = new HttpError(418, "teapot");
  // The very same object comes back, not a copy, so its status, detail and headers stay as thrown.
  assert.equal(answeredError(own), own);
  const engine = answeredError(new EngineUnavailableError("noReply"));
  assert.equal(engine?.status, 503);
  assert.deepEqual(engine?.detail, {
    code: "engine_unavailable",
    message: "The video engine is not running",
    reason: "noReply",
  });
  assert.equal(answeredError(new Error("boom")), null);
  // Any value can be thrown, so one that is not an `Error` must give null too.
  assert.equal(answeredError("not even an error"), null);
});

test("the builders' content-type and content-length win over given headers", async () => {
  // Lengths are in bytes: `{"a":"é"}` has 9 characters but 10 bytes, and the three image bytes
  // decode to three one-byte characters.
  const cases: [Response, number, string, string][] = [
    [
      jsonResponse({ a: "é" }, { status: 201, headers: { "content-type": "text/html", "x-id": "1" } }),
      201,
      "application/json",
      '{"a":"é"}',
    ],
    [
      textResponse("héllo", { headers: { "content-length": "1" } }),
      200,
      "text/plain; charset=utf-8",
      "héllo",
    ],
    [mediaResponse(new Uint8Array([1, 2, 3]), "image/png"), 200, "image/png", "\u0001\u0002\u0003"],
  ];
  for (const [response, status, type, body] of cases) {
    assert.equal(response.status, status);
    assert.equal(response.headers.get("content-type"), type);
    assert.equal(response.headers.get("content-length"), String(Buffer.byteLength(body)));
    assert.equal(await response.text(), body);
  }
  // Only the two built names are dropped from the given headers, so "x-id" survives, and it stays
  // readable after the body is consumed.
  assert.equal(cases[0]?.[0].headers.get("x-id"), "1");
});
