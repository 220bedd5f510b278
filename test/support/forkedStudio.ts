// The studio as a test process runs it: the stand-in engine launched as the shell launches it,
// the real backend forked over IPC on the same storage root and told the engine's port, and the
// shell's services answered by the test (see shellServices.ts).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import { type EngineUnderTest, startEngine } from "../../Brenvik/src/engineUnderTest.ts";
import type { PerformanceContext } from "../../shared/telemetry/contract.ts";
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import { type ForkedBackend, forkedBackend } from "./forkedBackend.ts";
import { type Ask, httpAsk } from "./httpAsk.ts";
import { type ShellServices, shellServices } from "./shellServices.ts";
import { teardown } from "./teardown.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

export interface ForkedStudio {
  readonly root: string;
  readonly engine: EngineUnderTest;
  readonly shell: ShellServices;
  /** The backend running now. */
  backend(): ForkedBackend;
  /** Asks the running backend from its own origin. */
  readonly ask: Ask;
  /** Forks a new backend on the same root and engine (after the last one stopped or was killed). */
  relaunch(): Promise<ForkedBackend>;
}

export async function forkedStudio(
  t: { after(cleanup: () => Promise<void>): void },
  engineEnv: Record<string, string> = {},
): Promise<ForkedStudio> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-studio-"));
  // The backends stop, then the engine, and only then is the storage root they write into removed.
  const down = teardown(t);
  down.remove(root);
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  const engine = startEngine(own, { storageRoot: root, env: engineEnv });
  const port = await engine.port();
  // Measurements on, so the backend keeps its own performance journal.
  const base = startPayload(root).performance as { enabled: boolean } & PerformanceContext;
  const performance = { ...base, enabled: true };
  const shell = shellServices(performance);
  let current: ForkedBackend | undefined;
  const relaunch = async () => {
    const backend = await forkedBackend(root, {
      services: (name, args) => shell.handle(name, args),
      // A source run of this checkout, as the shell starts it: its tools are the checkout's.
      payload: { performance, install: { packaged: false, resourcesDir: REPO } },
      output: true,
    });
    own.after(() => backend.stop());
    await backend.link.request("engineListening", { port }, 5000);
    current = backend;
    return backend;
  };
  await relaunch();
  const backend = () => {
    if (current === undefined) throw new Error("no backend");
    return current;
  };
  const ask: Ask = (method, path, body, headers) => {
    const { url } = backend();
    return httpAsk(url, { origin: new URL(url).origin })(method, path, body, headers);
  };
  return { root, engine, shell, backend, ask, relaunch };
}

/** One studio for a whole suite (call inside a `describe`): started before its first test, stopped after its last. */
export function suiteStudio(engineEnv: Record<string, string> = {}): () => ForkedStudio {
  let studio: ForkedStudio | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) }, engineEnv);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  return () => {
    if (studio === undefined) throw new Error("the suite's studio has not started");
    return studio;
  };
}
