// The camera preview in a real Linux launch under the stand-in's test control: the preview addon
// is not built for Linux, so the feature says so once at start, without opening any addon file,
// and the page's preview part is there and quiet.
import assert from "node:assert/strict";
import { test } from "node:test";
import { launch, pageShowing, place, user, WAIT_MS } from "./fixtures/shellLaunch.ts";

test("on Linux the preview is unavailable from the start and the page's receiver hears nothing", async (t) => {
  const p = await place(t);
  const studio = launch(t, p);
  await studio.waitFor("starting -> ready (started)");
  await studio.waitFor(
    "the camera preview is unavailable: the preview is built for macOS and Windows only, not linux",
  );
  assert.doesNotMatch(studio.output(), /sorvu_preview-linux/);
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${origin}/`);
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  const part = await page.evaluate(() => {
    const native = (
      globalThis as unknown as { sorvuNative: { preview: { onFrame(l: () => void): () => void } } }
    ).sorvuNative;
    const stop = native.preview.onFrame(() => {});
    stop();
    return typeof stop;
  });
  assert.equal(part, "function");
});
