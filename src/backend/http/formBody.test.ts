/*
 * Posts forms over real HTTP to a local server whose handler gives the request to a form reader
 * and answers with the result as JSON. Each test starts its own server, and its handler fixes the
 * field to read, "tag" or "title". A refusal is thrown inside the handler, so a test sees it as a
 * status and a JSON detail.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerServer } from "./fixtures/answerServer.ts";
import { formValues, readRequiredFormText } from "./formBody.ts";
import { jsonResponse } from "./responses.ts";

/**
 * The body type taken from the Request constructor's second parameter. That parameter is optional,
 * and the undefined this adds to the union falls to never.
 */
type Body = ConstructorParameters<typeof Request>[1] extends infer I
  ? I extends { body?: infer B }
    ? B
    : never
  : never;

/**
 * fetch sets the content type itself for URLSearchParams and FormData, multipart boundary
 * included, so only the string bodies need one in `headers`.
 */
const post = (origin: string, path: string, body: Body, headers: Record<string, string> = {}) =>
  fetch(`${origin}${path}`, { method: "POST", body, headers, signal: AbortSignal.timeout(5000) });

test("formValues() reads URL-encoded and multipart fields in body order, and nothing of other types", async (t) => {
  const server = await answerServer(t, async (request) => {
    const values = await formValues(request, "tag");
    // A file is answered by its size, so the four bytes of "four" come back as "file:4".
    return jsonResponse(values.map((value) => (typeof value === "string" ? value : `file:${value.size}`)));
  });
  const encoded = await post(
    server.origin,
    "/",
    new URLSearchParams([
      ["tag", "a b"],
      ["x", "1"],
      ["tag", "ü"],
    ]),
  );
  assert.deepEqual(await encoded.json(), ["a b", "ü"]);

  const form = new FormData();
  form.append("tag", "one");
  form.append("tag", new Blob(["four"]), "four.txt");
  assert.deepEqual(await (await post(server.origin, "/", form)).json(), ["one", "file:4"]);

  const json = await post(server.origin, "/", '{"tag":"a"}', { "content-type": "application/json" });
  assert.deepEqual(await json.json(), []);
});

test("readRequiredFormText() refuses a file, an empty text, a JSON body and a broken multipart body", async (t) => {
  const server = await answerServer(t, async (request) =>
    jsonResponse(await readRequiredFormText(request, "title")),
  );
  const withFile = new FormData();
  withFile.append("title", new Blob(["x"]), "x.txt");
  // The JSON body is refused like the empty text: formValues() gives no values for that type, and
  // readRequiredFormText() treats an absent last value as an empty one.
  const cases: [string, Body, Record<string, string>, number, unknown][] = [
    ["a text", new URLSearchParams({ title: "Hello" }), {}, 200, "Hello"],
    [
      "a file",
      withFile,
      {},
      422,
      { detail: [{ type: "string_type", loc: ["body", "title"], msg: "Expected text, not a file" }] },
    ],
    [
      "an empty text",
      new URLSearchParams({ title: "" }),
      {},
      422,
      { detail: [{ type: "missing", loc: ["body", "title"], msg: "Field required" }] },
    ],
    [
      "a JSON body",
      '{"title":"Hello"}',
      { "content-type": "application/json" },
      422,
      { detail: [{ type: "missing", loc: ["body", "title"], msg: "Field required" }] },
    ],
    [
      "a broken multipart body",
      "no parts here",
      { "content-type": "multipart/form-data; boundary=zzz" },
      400,
      { detail: "There was an error parsing the body" },
    ],
  ];
  for (const [what, body, headers, status, expected] of cases) {
    const response = await post(server.origin, "/", body, headers);
    assert.equal(response.status, status, what);
    assert.deepEqual(await response.json(), expected, what);
  }
});
