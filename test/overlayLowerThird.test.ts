// A lower third through the generated-layer route, with the studio as npm start runs it: its
// own bar comes from the render service the shell started, is stored as an "lt_" render folder,
// is reused while its inputs stay, and survives the service going away only from the cache.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";
import { listenerPid } from "./support/listenerPid.ts";

type Json = Record<string, unknown>;

/**
 * Sent unchanged to both slides and spread with another name for the outage case, so the name is
 * the one input that can force a new picture there.
 */
const L = {
  layer_id: "lt1",
  source: "generated",
  kind: "lowerThird",
  content: { variant: "text", name: "Ada Lovelace", title: "Analyst", customBranding: true },
  spec: { accent: "#1E88E5" },
};

test("a lower third gets its own bar from the render service, reused, cached, and refused cleanly", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  // The port is known only from the studio's output. When the line is absent, the match gives
  // undefined, Number turns it into NaN, and NaN > 0 is false, so the next assertion stops the
  // test before a request goes to a wrong port.
  const renderPort = Number(/listening on 127\.0\.0\.1:(\d+) \(fonts/.exec(studio.output())?.[1]);
  assert.ok(renderPort > 0, "the render service's port in the output");
  const created = await ask("POST", "/api/presentations", "title=Demo");
  const pid = created.body.id as string;
  const s1 = ((created.body.slides as Json[])[0] as Json).id as string;
  const s2 = (await ask("POST", `/api/presentations/${pid}/scenes/insert`, {})).body.scene_id as string;
  const layerPath = (sid: string) => `/api/presentations/${pid}/slides/${sid}/generated-layers/lt1`;
  // A command the engine has not counted yet has no entry and reads as 0. Callers compare two
  // readings, so whatever was set earlier does not matter.
  const setLayers = async () => (await studio.engineCounts()).SET_LAYER ?? 0;
  // Counts the draws by their log line, which is how a reused bar is told from one drawn again
  // with the same bytes.
  const rendered = () =>
    studio
      .output()
      .split("\n")
      .filter((line) => line.includes("Rendered per-scene bar")).length;

  const setBefore = await setLayers();
  const first = await ask("PUT", layerPath(s1), L);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.equal(await setLayers(), setBefore + 1);
  const layer = first.body.layer as Json;
  const render = layer.render as Json;
  t.diagnostic(`layer: ${JSON.stringify(layer)}`);
  assert.deepEqual(
    [layer.file_type, layer.resource_ext, layer.size_preset],
    ["lower_third", "png", "medium"],
  );
  assert.equal(layer.resource_hash, render.resource_hash);
  const hash = render.resource_hash as string;
  const folder = join(storage, "Resources", hash);
  const content = readFileSync(join(folder, "content.png"));
  // The folder name hashes the presentation and slide ids, each followed by a bar, and then the
  // PNG bytes. The same picture therefore gets another name on another slide, while the same slide
  // and bytes give the same name again.
  const expected = `lt_${createHash("sha256").update(`${pid}|${s1}|`).update(content).digest("hex")}`;
  assert.equal(hash, expected);
  // Draws the bar a second time straight from the service, with the props the studio is expected
  // to build: the accent arrives as look.primary, and the style, layout and null secondary are
  // filled in. The byte comparison holds only if the service draws equal props to identical bytes.
  const raw = await fetch(`http://127.0.0.1:${renderPort}/render`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      kind: "lowerThird",
      props: {
        variant: "text",
        name: "Ada Lovelace",
        title: "Analyst",
        look: { style: "modern", primary: "#1E88E5", secondary: null },
        layout: "split",
      },
    }),
  });
  assert.ok(Buffer.from(await raw.arrayBuffer()).equals(content), "the stored bar is the service's picture");
  const metadata = JSON.parse(readFileSync(join(folder, "metadata.json"), "utf8"));
  assert.deepEqual(
    [metadata.original_name, metadata.overlay_template_version],
    ["lower_third_scene.png", 12],
  );
  const line =
    studio
      .output()
      .split("\n")
      .find((entry) => entry.includes("Rendered per-scene bar")) ?? "";
  t.diagnostic(line);
  assert.match(
    line,
    new RegExp(`Rendered per-scene bar 'text' \\(\\d+x\\d+\\) -> ${hash.slice(0, 12)}\\.\\.\\.`),
  );

  const picture = await ask("GET", `/api/presentations/${pid}/slides/${s1}/layers/lt1`);
  assert.equal(picture.status, 200);
  assert.ok(picture.bytes.equals(content), "the layer's picture is the stored bar");
  await ask("GET", `/api/presentations/${pid}/slides/${s1}`);
  const captured = await ask("POST", `/api/presentations/${pid}/slides/${s1}/preview/capture`);
  assert.equal(captured.body.success, true);
  const preview = await ask("GET", `/api/presentations/${pid}/slides/${s1}/preview`);
  assert.equal(preview.status, 200);

  // Equal bodies include the same resource_hash, and the draw count still at 1 shows that the
  // repeat was answered without a new draw.
  const again = await ask("PUT", layerPath(s1), L);
  assert.deepEqual(again.body, first.body);
  assert.equal(rendered(), 1);

  // The service goes away: the same bar on S2 still bakes from the draw cache, in its own folder.
  const servicePid = listenerPid(renderPort);
  assert.ok(servicePid !== undefined, "the render service's process");
  process.kill(servicePid, "SIGKILL");
  // The kill call returns before the process has gone. Without this wait the next PUT could still
  // reach the service, and would prove nothing about the cache.
  await until(
    () => (listenerPid(renderPort) === undefined ? true : undefined),
    "the render service gone",
    10_000,
  );
  const cached = await ask("PUT", layerPath(s2), L);
  assert.equal(cached.status, 200, JSON.stringify(cached.body));
  const cachedHash = (cached.body.layer as Json).resource_hash as string;
  assert.notEqual(cachedHash, hash);
  assert.ok(readFileSync(join(storage, "Resources", cachedHash, "content.png")).equals(content));

  const setBeforeOutage = await setLayers();
  // A new name is a picture not drawn before, so the cache cannot answer and the service is
  // needed. The unchanged SET_LAYER count shows that the failed PUT set no layer in the engine.
  const renamed = await ask("PUT", layerPath(s1), { ...L, content: { ...L.content, name: "Grace Hopper" } });
  assert.equal(await setLayers(), setBeforeOutage);
  t.diagnostic(JSON.stringify(renamed.body));
  assert.equal(renamed.status, 503);
  assert.match(
    renamed.body.detail as string,
    /^Overlay render service unavailable \(kind=lowerThird\): draw kind='lowerThird': render sidecar unreachable for kind='lowerThird': .*ECONNREFUSED/,
  );
  // The warning reaches the studio's output a moment after the answer: waited for, then counted.
  const warnings = () =>
    studio
      .output()
      .split("\n")
      .filter((entry) => entry.includes("render kind=lowerThird unreachable after retry")).length;
  await until(() => (warnings() > 0 ? true : undefined), "the unreachable warning", 10_000);
  assert.equal(warnings(), 1);
});
