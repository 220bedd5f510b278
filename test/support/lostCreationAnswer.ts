// A creation whose backend is killed after the engine made the presentation, before the backend
// read its id: the engine holds its answer back, the backend is stopped while it waits, and the
// kill lands once the new presentation's manifest is on the disk.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { command, TOKEN } from "../../Brenvik/src/engineUnderTest.ts";
import { until } from "../fixtures/shellLaunch.ts";
import type { ForkedStudio } from "./forkedStudio.ts";

/** Runs `start` and kills the backend mid-creation; the new presentation's folder and what `start` answered. */
export async function killedBeforeCreationAnswer<T>(
  studio: ForkedStudio,
  start: () => Promise<T>,
): Promise<{ made: string; answered: T }> {
  const presentations = join(studio.root, "presentations");
  const names = async () => readdir(presentations).catch(() => [] as string[]);
  const known = new Set(await names());
  const control = async (body: Record<string, unknown>) =>
    command(await studio.engine.port(), { action: "TEST_CONTROL", auth_token: TOKEN, ...body });
  const creations = async () =>
    ((await control({ op: "stats" })) as { counts: Record<string, number> }).counts.CREATE_PRESENTATION ?? 0;
  const createdBefore = await creations();
  // The wait is the whole window the test has to see the ask and stop the backend, so it is long
  // enough for a loaded machine's slowest look at the engine's counts; a stop that came too late
  // fails the caller's checks.
  await control({ op: "fault", target: "CREATE_PRESENTATION", mode: "delay", ms: 15_000, count: 1 });
  const { child } = studio.backend();
  const answering = start();
  await until(
    async () => ((await creations()) > createdBefore ? true : undefined),
    "the creation asked",
    60_000,
  );
  child.kill("SIGSTOP");
  const made = await until(
    async () => {
      const fresh = (await names()).filter((name) => !known.has(name));
      return fresh.length === 1 && existsSync(join(presentations, fresh[0] as string, "manifest.json"))
        ? fresh[0]
        : undefined;
    },
    "the engine's new presentation",
    60_000,
  );
  child.kill("SIGKILL");
  return { made, answered: await answering };
}
