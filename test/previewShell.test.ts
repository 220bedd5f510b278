// The camera preview of a darwin shell against the real backend and the stand-in engine: the
// backend's attach, status and detach reach the shell's own preview feature, which follows the
// engine through the fake preview addon and lends each frame to a page that answers as the
// page script does. Frames on one surface share one import; a page that goes fails what it had
// not answered and gives every frame back once; the backend then attaches again.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PREVIEW_TEXTURE_SENT } from "../shared/native-bridge/contract.ts";
import type { TextureSent } from "../shared/native-bridge/previewMessages.ts";
import type { BackendContext } from "../src/backend/backendServices.ts";
import type { InvokeHandler } from "../src/desktop/index.ts";
import { type PreviewContext, PreviewFeature, type PreviewPageFrame } from "../src/features/preview/index.ts";
import { FakePreviewAddon } from "../test-support/preview/fakePreviewAddon.ts";
import { FakeTextureImporter } from "../test-support/preview/fakeTextureImporter.ts";
import { type InProcessStudio, inProcessStudio } from "./support/inProcessStudio.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { callRoute } from "./support/routeCall.ts";

const BASE = "/api/camera/native-preview";
const rect = { target_id: "main-canvas", w: 640, h: 360, visible: true };

/** The UI page: it keeps what it is sent and answers when the test lets it. */
class Page implements PreviewPageFrame {
  readonly sent: TextureSent[] = [];
  send(channel: string, message: TextureSent): void {
    assert.equal(channel, PREVIEW_TEXTURE_SENT);
    this.sent.push(message);
  }
}

describe("the camera preview of a darwin shell", () => {
  let studio: InProcessStudio;
  const cleanups: (() => Promise<void>)[] = [];
  const addon = new FakePreviewAddon();
  const importer = new FakeTextureImporter();
  const page = new Page();
  const shellLog = recordingLog();
  const services = new Map<string, (args: never) => unknown>();
  const gone: ((reason: string) => void)[] = [];
  let answerChannel: InvokeHandler = () => {};
  const feature = new PreviewFeature({ loadAddon: () => addon.exports(), importer, log: shellLog });

  before(async () => {
    feature.register({
      dev: false,
      window: { onClosed: () => () => {} },
      page: {
        handle: (_channel: string, handler: InvokeHandler) => {
          answerChannel = handler;
        },
        onGone: (listener: (reason: string) => void) => {
          gone.push(listener);
          return () => {};
        },
        onLoadStarted: () => () => {},
        onLoaded: () => () => {},
      },
      uiFrame: () => page,
      handleBackendService: (name: string, handler: (args: never) => unknown) =>
        void services.set(name, handler),
    } as Partial<PreviewContext> as PreviewContext);
    const served = (name: string) => async (args: unknown) =>
      (await services.get(name)?.(args as never)) as Record<string, unknown>;
    studio = await inProcessStudio(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      [],
      {},
      {
        options: { platform: "darwin" },
        shell: {
          previewAttach: served("previewAttach"),
          previewDetach: served("previewDetach"),
          previewStatus: served("previewStatus"),
        },
      },
    );
  });
  after(async () => {
    feature.stop();
    for (const cleanup of cleanups) await cleanup();
  });

  const ask = async (method: string, path: string, body?: unknown) => {
    const match = studio.context.routes.match(method, `${BASE}${path}`);
    assert.ok(match, `${method} ${path} is a route`);
    return (
      await callRoute<BackendContext>(
        match.route,
        studio.context,
        body === undefined ? undefined : JSON.stringify(body),
      )
    ).body;
  };
  const answer = (id: number) =>
    answerChannel({ frame: "main", url: null }, { id, syncToken: { syncToken: `read ${id}` }, error: null });

  test("the backend's attach follows the engine, and the page's answers present the session", async () => {
    assert.deepEqual(await ask("POST", "/target-rect", rect), { ok: true, active: true });
    const [opened] = addon.opened as { enginePid: number }[];
    assert.ok(opened !== undefined && Number.isInteger(opened.enginePid) && opened.enginePid >= 1);
    assert.ok(shellLog.texts().includes(`info [preview] following engine ${opened.enginePid}, session 1`));
    assert.deepEqual(await ask("GET", "/status"), { attached: true, presented: false });

    addon.deliver({ handle: 5, width: 1280, height: 720 });
    addon.deliver({ handle: 5, width: 1280, height: 720 });
    assert.equal(importer.textures.length, 1, "one import for one handle and size");
    answer(1);
    await new Promise(setImmediate);
    assert.deepEqual(await ask("GET", "/status"), { attached: true, presented: true });

    // The page goes with frame 2 unanswered: its send fails and the frame goes back once.
    for (const listener of gone) listener("crashed");
    await new Promise(setImmediate);
    assert.equal(addon.lent, 0);
    assert.equal(addon.doubleReleases, 0);
    assert.deepEqual(
      addon.released.map(([, frameSeq]) => frameSeq),
      [1, 2],
    );
    assert.equal(importer.textures[0]?.releases, 1);
    assert.ok(shellLog.texts().includes("info [preview] detaching (the page is gone (crashed))"));

    // The backend learns the shell no longer follows, and attaches again on the next rect.
    assert.deepEqual(await ask("GET", "/status"), { attached: false, presented: false });
    assert.ok(
      studio.log
        .texts()
        .includes(
          "info [nativePreview] the shell stopped showing session 1; attaching again on the next rect",
        ),
    );
    assert.deepEqual(await ask("POST", "/target-rect", { ...rect, w: 641 }), { ok: true, active: true });
    assert.equal(addon.opened.length, 2);
    assert.deepEqual(await ask("POST", "/session/end"), { ok: true });
    assert.ok(shellLog.texts().at(-1)?.startsWith("info [preview] detaching (the preview session ended)"));
  });
});
