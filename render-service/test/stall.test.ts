// A render thread that holds its work: health stays 200 up to 30000 ms, then answers 503 with
// how long, and 200 again once the thread answered.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { within } from "../../test/support/deadline.ts";
import { send } from "./http.ts";
import { FIXTURES, FONT_DIR, forkService, stopService } from "./service.ts";

// Runs in real time against a fixture thread, so it needs more than half a minute and a timeout of
// its own. One service is asked for its health three times: at the start, during the stall and
// after the late warm-up.
test("a stalling thread: 200, past 30000 ms 503 stalled, 200 once answered", {
  timeout: 60_000,
}, async (t) => {
  const service = forkService({
    args: ["--port", "0", "--font-dir", FONT_DIR, "--render-thread", join(FIXTURES, "answersLate.mjs")],
  });
  t.after(() => stopService(service));
  const { port } = await within(service.message("listening"), 20_000, "listening");
  const started = Date.now();
  assert.equal((await send(port as number, { path: "/healthz" })).status, 200);
  // The time already spent since `started` is taken off: when the first request took 200 ms, this
  // sleeps 30400 ms.
  await new Promise((resolve) => setTimeout(resolve, 30_600 - (Date.now() - started)));
  const stalled = await send(port as number, { path: "/healthz" });
  assert.equal(stalled.status, 503);
  const body = stalled.json() as { status: string; stalledMs: number };
  assert.equal(body.status, "stalled");
  assert.ok(body.stalledMs > 30_000, String(body.stalledMs));
  // This message shows that the thread has answered, so it must come before the last health check.
  await within(service.message("performance-observation"), 10_000, "the late warm-up");
  assert.equal((await send(port as number, { path: "/healthz" })).status, 200);
});
