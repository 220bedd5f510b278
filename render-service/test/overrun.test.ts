// A draw that never ends, in a real render service on loopback: the render is answered 503 with
// its text once its deadline passed, health answers within a second all along, the thread is
// replaced and the next render is drawn by the new one.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { within } from "../../test/support/deadline.ts";
import { type Answer, send } from "./http.ts";
import { FIXTURES, FONT_DIR, forkService, stopService } from "./service.ts";

const DEADLINE_MS = 3000;

/** Asks /healthz back to back until stopped; gives each answer's status and time. */
function pollHealth(port: number): { stop(): Promise<{ status: number; ms: number }[]> } {
  const seen: { status: number; ms: number }[] = [];
  let going = true;
  const loop = (async () => {
    while (going) {
      const started = performance.now();
      const answer = await within(send(port, { path: "/healthz" }), 1000, "health").catch(() => null);
      seen.push({ status: answer?.status ?? 0, ms: performance.now() - started });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      // Every later call gives the same answers: the test's own stop and its clean-up both call it.
      going = false;
      await loop;
      return seen;
    },
  };
}

test("a draw past its deadline: 503 with its text, health within 1 s throughout, the thread replaced, the next render drawn", {
  timeout: 90_000,
}, async (t) => {
  const service = forkService({
    args: [
      "--port",
      "0",
      "--font-dir",
      FONT_DIR,
      "--render-thread",
      join(FIXTURES, "spinsOnKind.mjs"),
      "--draw-deadline-ms",
      String(DEADLINE_MS),
    ],
  });
  t.after(() => stopService(service));
  const { port } = (await within(service.message("listening"), 20_000, "listening")) as { port: number };
  await within(service.message("performance-observation"), 20_000, "the warm-up");
  const health = pollHealth(port);
  t.after(() => health.stop());
  const render = (kind: string, props: unknown): Promise<Answer> =>
    send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind, props }) });
  const spun = await within(render("spin", {}), 20_000, "the spinning render's answer");
  assert.equal(spun.status, 503);
  assert.deepEqual(spun.json(), { error: "render kind='spin' took longer than 3 s and was stopped" });
  const logged = () => [...service.stdout, ...service.stderr];
  const replaced = async () => {
    while (!logged().some((line) => line.includes("replaced the render thread: render job")))
      await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await within(replaced(), 20_000, "the replacement's log line");
  const next = await within(render("text", { text: "After the overrun" }), 20_000, "the next render");
  assert.equal(next.status, 200, next.body.toString("utf8"));
  assert.equal(next.headers["content-type"], "image/png");
  const answers = await health.stop();
  assert.ok(answers.length >= 5, `only ${answers.length} health answers`);
  for (const { status, ms } of answers) {
    assert.equal(status, 200);
    assert.ok(ms < 1000, `a health answer took ${Math.round(ms)} ms`);
  }
  assert.deepEqual([service.child.exitCode, service.child.signalCode], [null, null]);
  assert.ok(
    logged().some((line) =>
      line.includes("render kind=spin: render kind='spin' took longer than 3 s and was stopped"),
    ),
    logged().join("\n"),
  );
});
