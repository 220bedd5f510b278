// The overlay through outages, with the studio as npm start runs it: the render service killed
// answers 503 and fails a brand refresh without trying anything; started again on its port, the
// probe finds it and the refresh is drawn. The engine killed stops the live re-bake with one warning;
// restarted, the live ticker is drawn anew.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { FONT_DIR, forkService, stopService, THREAD } from "../render-service/test/service.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";
import { listenerPid } from "./support/listenerPid.ts";

type Json = Record<string, unknown>;

const lines = (output: string, text: string) => output.split("\n").filter((line) => line.includes(text));

test("render service and engine outages: 503, a failed refresh, the probe, one warning", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  const out = () => studio.output();
  const renderPort = Number(/listening on 127\.0\.0\.1:(\d+) \(fonts/.exec(out())?.[1]);
  await until(
    () => (lines(out(), "operation=brand_refresh revision=1").length > 0 ? true : undefined),
    "the first refresh",
  );
  const created = await ask("POST", "/api/presentations", "title=Demo");
  const pid = created.body.id as string;
  const s1 = ((created.body.slides as Json[])[0] as Json).id as string;
  await ask("POST", `/api/presentations/${pid}/scenes/${s1}/apply-template`, { template_id: "template2" });
  const scene = `/api/presentations/${pid}/slides/${s1}`;
  const chart = { kind: "chart", content: { labels: ["Q1"], series: [{ name: "a", values: [3] }] } };
  assert.equal((await ask("PUT", `${scene}/layers/content_overlay_1/generated-content`, chart)).status, 200);
  await ask("POST", "/api/branding", { presenterName: "Ada Park" });
  await until(
    async () => ((await ask("GET", "/api/branding/refresh")).body.state !== "running" ? true : undefined),
    "the name drawn",
  );
  assert.equal(
    (await ask("PUT", `${scene}/generated-layers/bye`, { kind: "signoff", content: {} })).status,
    200,
  );

  // The engine killed while an "interval" ticker is live: one warning for the outage.
  const live = {
    kind: "ticker",
    content: { items: [] },
    binding: { feedId: "markets", refresh: "interval" },
  };
  const ticker = await ask("PUT", `${scene}/generated-layers/tk`, live);
  assert.equal(ticker.status, 200, JSON.stringify(ticker.body));
  const enginePort = Number([...out().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1]);
  const enginePid = listenerPid(enginePort) as number;
  process.kill(enginePid, "SIGKILL");
  const skipped = "pass skipped until the engine runs: Camera server not running";
  await until(
    () => (lines(out(), skipped).length > 0 ? true : undefined),
    "the live re-bake's warning",
    30_000,
  );
  // The outage lasts a few beats (5 s each); the line of the engine's return counts the passes
  // skipped, all of them before it, so one warning among them holds however the machine ran.
  await new Promise((resolve) => setTimeout(resolve, 11_000));

  // The engine started again: the live ticker is drawn anew when its feed's minute turns.
  const before = ((ticker.body.layer as Json).render as Json).resource_hash as string;
  const restartedEngine = await ask("POST", "/api/engine/restart");
  assert.equal(restartedEngine.status, 200, JSON.stringify(restartedEngine.body));
  const resumed = await until(
    () => /the engine runs again: passes resume after (\d+) skipped/.exec(out())?.[1],
    "the re-bake resumed",
    30_000,
  );
  assert.ok(Number(resumed) >= 2, `${resumed} passes skipped`);
  assert.equal(lines(out(), skipped).length, 1);
  const redrawn = await until(
    async () => {
      const layers = (await ask("GET", `${scene}/layers`)).body.layers as Json[] | undefined;
      const hash = (layers?.find((layer) => layer.layer_id === "tk")?.render as Json | undefined)
        ?.resource_hash;
      return typeof hash === "string" && hash !== before ? hash : undefined;
    },
    "the live ticker drawn for the next minute",
    90_000,
  );
  assert.match(redrawn, /^tb_[0-9a-f]{64}$/);
  assert.ok(existsSync(join(p.env.SORVU_STORAGE_ROOT as string, "Resources", redrawn)));

  // The render service killed; it is started again on the same port (the shell, which never
  // restarts it, stops itself some seconds later).
  const servicePid = listenerPid(renderPort) as number;
  assert.ok(servicePid !== undefined);
  process.kill(servicePid, "SIGKILL");
  await until(
    () => (listenerPid(renderPort) === undefined ? true : undefined),
    "the render service gone",
    10_000,
  );
  const refill = await ask("PUT", `${scene}/layers/content_overlay_1/generated-content`, {
    ...chart,
    content: { ...chart.content, title: "again" },
  });
  assert.equal(refill.status, 503);
  assert.match(
    String(refill.body.detail),
    /^Overlay render service unavailable \(kind=chart\): draw kind='chart': render sidecar unreachable for kind='chart': /,
  );
  const saved = await ask("POST", "/api/branding", { presenterTitle: "Chief" });
  const revision = (saved.body.refresh as Json).revision;
  const failed = await until(async () => {
    const status = (await ask("GET", "/api/branding/refresh")).body;
    return status.revision === revision && status.state !== "running" ? status : undefined;
  }, "the refresh without a render service");
  t.diagnostic(JSON.stringify(failed));
  assert.equal(failed.state, "failed");
  assert.equal(failed.barFailure, "renderServiceDown");
  const failures = failed.failures as Json[];
  assert.ok(failures.length > 0 && failures.every((failure) => failure.cause === "renderServiceDown"));

  const restarted = forkService({
    args: ["--port", String(renderPort), "--font-dir", FONT_DIR, "--render-thread", THREAD],
  });
  t.after(() => stopService(restarted));
  const answered = `operation=probe_render_service revision=${String(revision)}: the render service answers again, drawing again`;
  await until(() => (lines(out(), answered).length > 0 ? true : undefined), "the probe", 30_000);
  const done = await until(
    async () => {
      const status = (await ask("GET", "/api/branding/refresh")).body;
      return (status.revision as number) > (revision as number) && status.state !== "running"
        ? status
        : undefined;
    },
    "the refresh drawn again",
    60_000,
  );
  assert.equal(done.state, "done", JSON.stringify(done));
});
