import assert from "node:assert/strict";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { type TestContext, test } from "node:test";
import { MAX_JSON_DEPTH } from "../../../shared/runtime/jsonDepth.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { createRenderServer, type ServedThread } from "./serve.ts";

/** A render thread that copies the props as handing them to the real one does, and draws one pixel. */
function copyingThread(kinds: string[]): ServedThread {
  return {
    stalledMs: () => 0,
    templateVersions: {},
    async render(kind, props) {
      // The copy is discarded; it is made so that props which cannot be cloned fail here too.
      structuredClone(props);
      kinds.push(kind);
      return { png: new Uint8Array([1]), width: 1, height: 1, meta: {} as never };
    },
  };
}

async function listening(t: TestContext, thread: ServedThread) {
  const log = recordingLog();
  const server = createRenderServer(thread, "1.0.0", log);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => {
    // Connections that fetch keeps alive would otherwise delay the server's closing.
    server.closeAllConnections();
    server.close();
  });
  return { log, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * A depth of 2 gives "[[]]".
 */
const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

test("a render whose props nest too deeply is refused with 400, one at the limit is drawn", async (t) => {
  const kinds: string[] = [];
  const { log, url } = await listening(t, copyingThread(kinds));
  const render = async (props: string) => {
    const answer = await fetch(`${url}/render`, { method: "POST", body: `{"kind":"text","props":${props}}` });
    return [answer.status, answer.headers.get("content-type")?.includes("json") ? await answer.json() : null];
  };
  // The body itself is one level, so props of one level less stay at the limit.
  assert.deepEqual(await render(lists(MAX_JSON_DEPTH - 1)), [200, null]);
  const refusal = { error: `invalid JSON body: nested deeper than ${MAX_JSON_DEPTH} levels` };
  // At the limit itself the body adds one level and goes over by one; a million levels shows that
  // the check copes with extreme depth.
  for (const depth of [MAX_JSON_DEPTH, 1_000_000])
    assert.deepEqual(await render(lists(depth)), [400, refusal], `${depth} levels`);
  assert.deepEqual(kinds, ["text"]);
  // Refusals for depth are answered without a log line.
  assert.deepEqual(log.texts(), []);
});
