// Several clients of one backend saving the plan at the same instant, each adding an entry of its
// own the way the page does: read the plan, add, save naming the revision read, and on a refusal
// read again and add again. Every entry must be in the plan at the end.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { forkedBackend } from "./support/forkedBackend.ts";
import { httpAsk } from "./support/httpAsk.ts";

const entry = (id: string) => ({
  id,
  format: "greeting",
  occasion: null,
  day: "2027-03-01",
  title: `Planned by ${id}`,
  presentationId: null,
  savedRecordings: [],
});

interface Plan {
  readonly recordings: { id: string }[];
  readonly revision: string;
}

test("clients saving the plan at the same instant each keep their entry", { timeout: 300_000 }, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-schedule-race-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const backend = await forkedBackend(root);
  t.after(() => backend.stop());
  const ask = httpAsk(backend.url);
  const read = async () => (await ask("GET", "/api/schedule")).body as unknown as Plan;
  const seeded = await ask("PUT", "/api/schedule", { recordings: [entry("seed")] });
  assert.equal(seeded.status, 200, JSON.stringify(seeded.body));

  // All read the same plan, then all save at once over it: exactly one save is taken.
  const clients = Array.from({ length: 6 }, (_, i) => `client-${i}`);
  const seen = await Promise.all(clients.map(() => read()));
  const saves = await Promise.all(
    clients.map((id, i) =>
      ask("PUT", "/api/schedule", {
        recordings: [...(seen[i] as Plan).recordings, entry(id)],
        revision: (seen[i] as Plan).revision,
      }),
    ),
  );
  assert.deepEqual(saves.map((save) => save.status).sort(), [200, 409, 409, 409, 409, 409]);
  assert.ok(
    saves.filter((save) => save.status === 409).every((save) => typeof save.body.detail === "string"),
    JSON.stringify(saves.map((save) => save.body)),
  );

  // Those refused read again and add again, still all at once, until each is taken: every round
  // takes one save at least, so no client waits more rounds than there are clients.
  const refused = clients.filter((_, i) => saves[i]?.status === 409);
  await Promise.all(
    refused.map(async (id) => {
      for (let round = 0; round < clients.length; round += 1) {
        const now = await read();
        const save = await ask("PUT", "/api/schedule", {
          recordings: [...now.recordings, entry(id)],
          revision: now.revision,
        });
        if (save.status === 200) return;
        assert.equal(save.status, 409, JSON.stringify(save.body));
      }
      assert.fail(`${id} was refused every round`);
    }),
  );
  const planned = (await read()).recordings.map((recording) => recording.id).sort();
  assert.deepEqual(planned, ["seed", ...clients].sort());
});
