// The studio with the backend in the test's own process: the stand-in engine launched as the shell
// launches it, a real `Backend` started over an in-memory message link on the same storage root,
// so a test reaches the backend's live context (its route matcher and services) directly.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import { type EngineUnderTest, startEngine } from "../../Brenvik/src/engineUnderTest.ts";
import type { PerformanceContext } from "../../shared/telemetry/contract.ts";
import { Backend, type BackendOptionsInput } from "../../src/backend/backend.ts";
import type { BackendContext } from "../../src/backend/backendServices.ts";
import { MAIN_SERVICES, MainServices } from "../../src/backend/channel/mainServices.ts";
import { memoryPortPair } from "../../src/backend/channel/memoryPortPair.ts";
import { type LinkRequestHandler, MessageLink } from "../../src/backend/channel/messageLink.ts";
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import type { Route } from "../../src/backend/http/route.ts";
import { ROUTE_TABLE } from "../../src/backend/routeTable.ts";
import { systemClock } from "../../src/clock.ts";
import { type RecordingLog, recordingLog } from "./recordingLog.ts";
import { type ShellAnswer, type ShellServices, shellServices } from "./shellServices.ts";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const WAIT_MS = 10_000;

export interface InProcessStudio {
  readonly root: string;
  /** The folder of the backend's pending exports. */
  readonly exportsDir: string;
  readonly engine: EngineUnderTest;
  readonly context: BackendContext;
  readonly log: RecordingLog;
  /** The shell's services as the backend called them. */
  readonly shell: ShellServices;
  /** The shell's end of the message link, for the requests the shell sends after "start". */
  readonly link: MessageLink;
  /** The front door's address. */
  readonly url: string;
}

/** What a test changes of the backend it starts: `Backend` options and the shell's own answers. */
export interface StudioSetup {
  readonly options?: BackendOptionsInput;
  readonly shell?: Readonly<Record<string, ShellAnswer>>;
}

/**
 * Starts the studio; `routes` come after the route table's, `payload` fields replace those of the
 * "start" payload (such as "overlayRenderPort" of a render service the test started). Everything
 * stops at `t`'s cleanup. `options` are handed to the `Backend` (such as its `platform`).
 */
export async function inProcessStudio(
  t: { after(cleanup: () => Promise<void>): void },
  routes: readonly Route<BackendContext>[] = [],
  payload: Readonly<Record<string, unknown>> = {},
  setup: StudioSetup = {},
): Promise<InProcessStudio> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-studio-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const exportsDir = join(root, "exports");
  const engine = startEngine(t, { storageRoot: root });
  const port = await engine.port();
  const start = { ...startPayload(root), ...payload };
  const shell = shellServices(start.performance as PerformanceContext, setup.shell);
  const log = recordingLog();
  const [shellEnd, backendEnd] = memoryPortPair();
  const link = (end: typeof shellEnd, tag: string, handle: LinkRequestHandler) =>
    new MessageLink({
      port: end,
      handleRequest: handle,
      onProtocolError: () => {},
      log,
      tag,
      clock: systemClock,
    });
  // The backend's calls of the shell's services are answered here, as the shell answers them.
  const shellLink = link(shellEnd, "backend", (name, args) => shell.handle(name, args));
  const backend = new Backend({
    routes: [...ROUTE_TABLE, ...routes],
    log,
    connectMain: (handle) => new MainServices(link(backendEnd, "mainLink", handle), MAIN_SERVICES),
    options: { exportsDir, ...setup.options },
  });
  t.after(async () => {
    await backend.close().catch(() => {});
    shellLink.close("test over");
  });
  const { url } = (await shellLink.request(
    "start",
    { ...start, install: { packaged: false, resourcesDir: REPO } },
    WAIT_MS,
  )) as { url: string };
  await shellLink.request("engineListening", { port }, WAIT_MS);
  const context = backend.context;
  if (context === undefined) throw new Error("the backend did not build its context");
  // Once the engine is named, the backend's engine event subscription opens and republishes the
  // recording state; tests that count publications begin after that.
  if (context.automation !== undefined && context.engineEvents !== undefined && context.recordings) {
    for await (const event of context.automation.events(0, AbortSignal.timeout(WAIT_MS))) {
      if (event.event === "recording.changed" && event.command_id === null) break;
    }
  }
  return { root, exportsDir, engine, context, log, shell, link: shellLink, url };
}

/** One studio for a whole suite (call inside a `describe`). */
export function suiteInProcessStudio(routes: readonly Route<BackendContext>[] = []): () => InProcessStudio {
  let studio: InProcessStudio | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    studio = await inProcessStudio({ after: (cleanup) => cleanups.unshift(cleanup) }, routes);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  return () => {
    if (studio === undefined) throw new Error("the suite's studio has not started");
    return studio;
  };
}
