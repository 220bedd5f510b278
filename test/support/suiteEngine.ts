// One stand-in engine for a whole test suite, on a temporary storage root: started before the
// suite's first test, stopped and its root removed after the last. `control` sends TEST_CONTROL.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { command, startEngine, TOKEN } from "../../Brenvik/src/engineUnderTest.ts";

type Json = Record<string, unknown>;

export interface SuiteEngine {
  /** The engine's port; known once the suite's first test runs. */
  port(): number;
  control(fields: Json): Promise<unknown>;
  /** The engine's command counts by action. */
  counts(): Promise<Record<string, number>>;
  /** The last commands the engine was sent, oldest first. */
  last(): Promise<{ action: string; fields: Json }[]>;
}

/** Call inside a `describe`. */
export function suiteEngine(prefix: string, env: Record<string, string> = {}): SuiteEngine {
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const root = await mkdtemp(join(tmpdir(), prefix));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root, env });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  const control = (fields: Json) => command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  const stats = async () =>
    (await control({ op: "stats" })) as {
      counts: Record<string, number>;
      last: { action: string; fields: Json }[];
    };
  return {
    port: () => port,
    control,
    counts: async () => (await stats()).counts,
    last: async () => (await stats()).last,
  };
}
