// The global lower-third bars of a backend killed while it draws them: the next start places no
// bar at the size of another picture, and once the bars can be drawn again they are.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startEngine } from "../Brenvik/src/engineUnderTest.ts";
import { serviceOnPort } from "../render-service/test/service.ts";
import { pngSize } from "../src/backend/imaging/png.ts";
import { BARS_RECORD } from "../src/backend/overlay/brand.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";
import { frozenAtFile } from "./support/frozenAtFile.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { teardown } from "./support/teardown.ts";

type Json = Record<string, unknown>;
const TEXT_BAR = "lower_third_text.png";

test("a backend killed between a bar picture and its record: the next start places no bar at the former size, and draws it again once it can", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-bars-kill-"));
  const down = teardown(t);
  down.remove(root);
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  const serve = (port: number) => serviceOnPort(own.after, port);
  const first = await serve(0);
  const engine = startEngine(own, { storageRoot: root });
  const enginePort = await engine.port();
  let backend: ForkedBackend | undefined;
  const launch = async () => {
    const started = await forkedBackend(root, {
      payload: { overlayRenderPort: first.port, install: { packaged: false, resourcesDir: REPO } },
    });
    own.after(() => started.stop());
    await started.link.request("engineListening", { port: enginePort }, 5000);
    // As the shell does once the engine answers: the start's brand refresh begins here.
    await started.link.request("startOverlay", {}, 5000);
    backend = started;
    return started;
  };
  const ask = (method: string, path: string, body?: unknown) => {
    if (backend === undefined) throw new Error("no backend");
    return httpAsk(backend.url, { origin: new URL(backend.url).origin })(method, path, body);
  };
  const settled = (done: (status: Json) => boolean, what: string) =>
    until(
      async () => {
        const status = (await ask("GET", "/api/branding/refresh")).body as Json;
        return status.state !== "running" && done(status) ? status : undefined;
      },
      what,
      90_000,
    );

  await launch();
  const named = await ask("POST", "/api/branding", { presenterName: "Ada Park", presenterTitle: "Analyst" });
  assert.equal(named.status, 200, JSON.stringify(named.body));
  const firstRevision = (named.body.refresh as Json).revision;
  await settled((status) => status.revision === firstRevision, "the first bars");
  const created = await ask("POST", "/api/presentations", "title=Demo");
  const pid = created.body.id as string;
  const sid = ((created.body.slides as Json[])[0] as Json).id as string;
  const layer = await ask("PUT", `/api/presentations/${pid}/slides/${sid}/generated-layers/lt1`, {
    kind: "lowerThird",
    content: { variant: "text" },
  });
  assert.equal(layer.status, 200, JSON.stringify(layer.body));

  /** The lower third as the engine reads it from the manifest, beside the picture it names. */
  const shown = () => {
    const manifest = JSON.parse(readFileSync(join(root, "presentations", pid, "manifest.json"), "utf8")) as {
      slides: { id: string; layers: Json[] }[];
    };
    const element = manifest.slides
      .find((slide) => slide.id === sid)
      ?.layers.find((l) => l.layer_id === "lt1");
    assert.ok(element !== undefined, "the lower third is gone");
    const render = (element.render ?? null) as Json | null;
    const file = String(element.file_name ?? "");
    const picture = file === "" ? null : pngSize(readFileSync(join(root, file)));
    return { file, size: render === null ? null : [render.width, render.height], picture };
  };
  const before = shown();
  t.diagnostic(JSON.stringify(before));
  assert.equal(before.file, TEXT_BAR);
  assert.deepEqual(before.size, [before.picture?.width, before.picture?.height]);
  const formerRecord = readFileSync(join(root, BARS_RECORD));

  // A much longer name draws a wider bar. The backend is stopped the moment the new picture is in
  // place, then killed.
  const running = backend!;
  const frozen = frozenAtFile(t, root, TEXT_BAR, running.child);
  const renaming = ask("POST", "/api/branding", {
    presenterName: "Ada Park-Lindqvist of the Northern Broadcasting Guild",
  }).catch(() => null);
  await frozen;
  running.child.kill("SIGKILL");
  await renaming;
  // The picture and its record are written one right after the other; on a machine that ran on
  // to the record before the stop landed, the record is put back to what such a kill leaves.
  const landedBetween = readFileSync(join(root, BARS_RECORD)).equals(formerRecord);
  t.diagnostic(`the kill landed between the writes: ${landedBetween}`);
  if (!landedBetween) writeFileSync(join(root, BARS_RECORD), formerRecord);
  const left = pngSize(readFileSync(join(root, TEXT_BAR)));
  assert.notDeepEqual([left?.width, left?.height], before.size, "the new picture is not wider");

  // The next start finds the render service gone: the bars cannot be drawn again yet.
  first.service.child.kill("SIGKILL");
  await first.service.exited;
  await launch();
  await settled((status) => status.state !== "idle", "the start's refresh");
  const meanwhile = shown();
  t.diagnostic(JSON.stringify(meanwhile));
  assert.equal(meanwhile.file, "", "a bar is placed beside another picture's size");

  // The service back on its port: the refresh's probe draws the bars, placed at their size.
  await serve(first.port);
  await until(
    async () => {
      const status = (await ask("GET", "/api/branding/refresh")).body as Json;
      return status.state === "done" && shown().file === TEXT_BAR ? status : undefined;
    },
    "the bars drawn again",
    90_000,
  );
  const after = shown();
  t.diagnostic(JSON.stringify(after));
  assert.deepEqual(after.size, [after.picture?.width, after.picture?.height]);
});
