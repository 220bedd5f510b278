// The desktop services of a real launch under the stand-in's test control: a saved take revealed,
// shared and its folder opened through the recordings routes (the stand-in records what would
// reach the file manager), and the page's copy reaching the X clipboard of the launch's display.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { launch, pageShowing, place, user, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { childEnv } from "./support/childEnv.ts";
import { httpAsk } from "./support/httpAsk.ts";

const run = promisify(execFile);

test("a take is revealed, shared and its folder opened, and the page's copy reaches the clipboard", async (t) => {
  const p = await place(t);
  const recordings = join(p.env.SORVU_STORAGE_ROOT as string, "registrazioni");
  const folder = join(recordings, "2026-12-31 10-00 Demo");
  mkdirSync(folder, { recursive: true });
  const take = join(folder, "Demo.mp4");
  writeFileSync(take, "not really a video");

  const studio = launch(t, p);
  await studio.waitFor("starting -> ready (started)");
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const ask = httpAsk(origin, { origin });
  const real = realpathSync(take);

  const revealed = await ask("POST", "/api/recordings/reveal", { path: take });
  assert.equal(revealed.status, 200, JSON.stringify(revealed.body));
  assert.deepEqual(revealed.body, { ok: true, path: real });
  await studio.waitFor(`revealed in the file manager: ${real}`);

  const shared = await ask("POST", "/api/recordings/share", { path: take });
  assert.equal(shared.status, 200, JSON.stringify(shared.body));
  assert.deepEqual(shared.body, { ok: true, action: "explorer" });

  const opened = await ask("GET", "/api/recordings/open-folder");
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  assert.deepEqual(opened.body, { ok: true, path: recordings });
  await studio.waitFor(`opened as a double-click would: ${recordings}`);
  // Under the test control nothing reached the file manager: the reveal and the share logged once each.
  assert.equal(studio.output().split(`revealed in the file manager: ${real}`).length - 1, 2);

  const display = /started the virtual display (:\d+)/.exec(studio.output())?.[1];
  assert.ok(display !== undefined, "the launch's virtual display in its output");
  const browser = await user(t, p);
  const page = await pageShowing(browser, `${origin}/`);
  await page.waitForFunction(() => "sorvuNative" in globalThis, undefined, { timeout: WAIT_MS });
  const text = "Link: https://example.test/r/42 — «copiato»";
  const answer = await page.evaluate(async (copied) => {
    const view = globalThis as unknown as {
      sorvuNative: { invoke(command: string, args: unknown[]): Promise<unknown> };
    };
    return (await view.sorvuNative.invoke("copyText", [copied])) ?? null;
  }, text);
  assert.equal(answer, null);
  const pasted = await run("xclip", ["-o", "-sel", "c"], { env: childEnv({ DISPLAY: display }) });
  assert.equal(pasted.stdout, text);
});
