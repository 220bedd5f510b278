// A presentation made in several steps (a module stamped, a bundle imported) carries a mark from
// the engine's answer on, so a backend killed at any later step leaves nothing the next start
// keeps: here the kill lands while the new presentation's scenes are being placed, its first
// step after the engine made it.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { presentationWithVideo, storedVideo } from "../src/backend/bundles/fixtures/videoPresentation.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

/** Starts the multi-step making of a presentation titled as `title` says; answers when it is asked. */
interface Making {
  readonly what: string;
  readonly title: string;
  prepare(studio: ForkedStudio): Promise<() => Promise<unknown>>;
}

const makings: Making[] = [
  {
    what: "a module stamp",
    title: "Birthday greetings",
    async prepare(studio) {
      const brand = await studio.ask("POST", "/api/branding", {
        presenterName: "Ada",
        presenterTitle: "Host",
      });
      assert.equal(brand.status, 200, JSON.stringify(brand.body));
      return () => studio.ask("POST", "/api/modules/birthday_greetings/instantiate", {});
    },
  },
  {
    what: "a bundle import",
    title: "Imported talk",
    async prepare(studio) {
      const hash = await storedVideo(studio.root, Buffer.from("a short clip"));
      const pid = await presentationWithVideo(await studio.engine.port(), hash, "Talk");
      const exported = (await studio.ask("GET", `/api/presentations/${pid}/export/stream`)).bytes.toString(
        "utf8",
      );
      const ready = /data: (\{[^\n]*"step":"ready"[^\n]*\})/.exec(exported)?.[1];
      assert.ok(ready !== undefined, exported);
      const bundle = readFileSync((JSON.parse(ready) as { outputPath: string }).outputPath);
      return () => {
        const form = new FormData();
        form.append("file", new Blob([bundle]), "talk.sorvu");
        form.append("title", "Imported talk");
        const { url } = studio.backend();
        return fetch(new URL("/api/presentations/import", url), {
          method: "POST",
          body: form,
          headers: { origin: new URL(url).origin },
        });
      };
    },
  },
];

for (const making of makings) {
  test(`${making.what} killed while its new presentation is placed leaves no presentation at the next start`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const port = await studio.engine.port();
    const control = async (fields: Json) =>
      (await command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN })) as Json;
    const start = await making.prepare(studio);
    const folders = () => {
      try {
        return readdirSync(join(studio.root, "presentations"));
      } catch {
        return [];
      }
    };
    const before = folders();

    // The read that places the new presentation's scenes is held, and the backend killed meanwhile.
    await control({ op: "fault", count: 1, target: "GET_PRESENTATION", mode: "delay", ms: 30_000 });
    const backend = studio.backend();
    const since = new Date().toISOString();
    const asked = start().catch(() => undefined);
    const placing = async () => {
      const last = ((await control({ op: "stats" })).last as { at: string; action: string }[]).filter(
        (entry) => entry.at >= since,
      );
      const created = last.findLastIndex((entry) => entry.action === "CREATE_PRESENTATION");
      return created >= 0 && last.slice(created + 1).some((entry) => entry.action === "GET_PRESENTATION");
    };
    while (!(await placing())) await sleep(10);
    backend.child.kill("SIGKILL");
    await asked;
    assert.equal(
      folders().filter((name) => !before.includes(name)).length,
      1,
      "the engine made the presentation",
    );

    await studio.relaunch();
    assert.deepEqual(
      folders().filter((name) => !before.includes(name)),
      [],
    );
    const listed = await studio.ask("GET", "/api/presentations");
    assert.equal(listed.status, 200);
    assert.ok(!JSON.stringify(listed.body).includes(making.title), JSON.stringify(listed.body));
  });
}
