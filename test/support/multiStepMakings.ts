// The two ways a presentation is made in several steps through the backend: a module stamped and
// a bundle imported, each ready to be asked once its studio is prepared.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { presentationWithVideo, storedVideo } from "../../src/backend/bundles/fixtures/videoPresentation.ts";
import type { ForkedStudio } from "./forkedStudio.ts";

/** Starts the multi-step making of a presentation titled as `title` says; answers when it is asked. */
export interface Making {
  readonly what: string;
  readonly title: string;
  prepare(studio: ForkedStudio): Promise<() => Promise<unknown>>;
}

export const makings: Making[] = [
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

/** The folders in the studio's presentations folder, none while it does not exist. */
export function presentationFolders(studio: ForkedStudio): string[] {
  try {
    return readdirSync(join(studio.root, "presentations"));
  } catch {
    return [];
  }
}
