// One long word in a text layer, through a real render service on loopback: answered with a
// picture within the frame, in about the time of the same characters as short words.
import assert from "node:assert/strict";
import { test } from "node:test";
import { within } from "../../test/support/deadline.ts";
import { send, words } from "./http.ts";
import { warmService } from "./service.ts";

test("a text layer of one word of 8000 or 60000 characters: 200, within the frame, as fast as short words", {
  timeout: 240_000,
}, async (t) => {
  const { port } = await warmService(t);
  const drawn = async (text: string) => {
    const started = performance.now();
    const body = JSON.stringify({ kind: "text", props: { text } });
    const answer = await within(send(port, { method: "POST", path: "/render", body }), 60_000, "a render");
    assert.equal(answer.status, 200, answer.body.toString("utf8"));
    const size = [Number(answer.headers["x-render-width"]), Number(answer.headers["x-render-height"])];
    return { ms: performance.now() - started, size };
  };
  for (const length of [8000, 60_000]) {
    const short = await drawn(words(length));
    const long = await drawn("a".repeat(length));
    const [width, height] = long.size as [number, number];
    assert.ok(width <= 1920 && height <= 1080, `${length}: ${width}×${height}`);
    assert.ok(
      long.ms < 3 * short.ms + 2000,
      `${length}: the word took ${Math.round(long.ms)} ms, short words ${Math.round(short.ms)} ms`,
    );
  }
});
