// Callers that give up while their render still waits behind another, in a real render service on
// loopback: their renders are never drawn, the render after them is drawn at once, and the
// service goes on.
import assert from "node:assert/strict";
import { request } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { until, within } from "../../test/support/deadline.ts";
import { send } from "./http.ts";
import { FIXTURES, FONT_DIR, warmService } from "./service.ts";

test("renders whose callers closed the connection while they waited are not drawn", {
  timeout: 60_000,
}, async (t) => {
  const thread = join(FIXTURES, "drawsSlowly.mjs");
  const { service, port } = await warmService(t, ["--font-dir", FONT_DIR, "--render-thread", thread]);
  const logged = () => [...service.stdout, ...service.stderr];
  const render = (kind: string) =>
    send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind, props: {} }) });
  const slow = render("slow");
  await until(
    () => logged().find((line) => line.includes("the thread began the slow render")),
    "the slow render's start",
    20_000,
  );
  // Three callers that hang up as soon as their request is sent, as a caller's time-out does.
  for (let i = 0; i < 3; i++) {
    const hungUp = request({ host: "127.0.0.1", port, method: "POST", path: "/render" });
    hungUp.on("error", () => {});
    hungUp.end(JSON.stringify({ kind: "gone", props: {} }), () => setTimeout(() => hungUp.destroy(), 50));
  }
  // The slow render ends well after the three hung up; what was queued behind it comes next.
  assert.equal((await within(slow, 20_000, "the slow render")).status, 200);
  const after = await within(render("after"), 20_000, "the render after them");
  assert.equal(after.status, 200);
  assert.deepEqual(JSON.parse(String(after.headers["x-render-meta"])).given, ["slow", "after"]);
  const abandoned = () => logged().filter((line) => line.includes("render kind='gone' was abandoned"));
  // Each caller that hung up before its request was read left nothing to drop.
  assert.ok(abandoned().length >= 1 && abandoned().length <= 3, logged().join("\n"));
  assert.deepEqual([service.child.exitCode, service.child.signalCode], [null, null]);
  assert.ok(!logged().some((line) => line.includes("crashed")), logged().join("\n"));
});
