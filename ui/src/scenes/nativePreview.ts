// The engine's own live preview, where the platform offers it: the backend's preview session
// attaches the engine's composited frames, the shell follows them and the page draws each frame
// it is lent into its box. The page tells the session which box is active, its size and the
// camera's mirror wish, whether the window is shown, and ends the session when it goes. A
// session can attach and still present nothing (the shell lost the frames on its side): a few
// seconds after attaching, and on coming back into view, the page asks the session's status and
// ends and starts it again when it is attached but blank, no more often than the recovery's gap. Where
// the platform has no such preview (the backend says it is not supported, or the shell's page
// object has no frame receiver), nothing of this runs and the scene preview shows the engine's
// captured pictures.
import { useEffect, useRef, useState } from "preact/hooks";
import { call } from "../api.ts";
import { cameraMirror, mirrorRoutes } from "../cameraMirror/mirror.ts";
import { useValue } from "../state.ts";
import { CHECK_AFTER_MS, restartDue, startCalls, targetRectOf } from "./previewRecovery.ts";

const ROUTE = "/api/camera/native-preview";
/** The studio view's preview box; another box names itself. */
export const MAIN_TARGET = "main-canvas";

interface FrameReceiver {
  onFrame(listener: (frame: unknown, info: unknown) => void): () => void;
}

function frameReceiver(): FrameReceiver | null {
  const native = (globalThis as { sorvuNative?: { preview?: unknown } }).sorvuNative;
  const part = native?.preview as Partial<FrameReceiver> | undefined;
  return typeof part?.onFrame === "function" ? (part as FrameReceiver) : null;
}

/** Whether this system shows the engine's live preview itself; null until the backend said. */
export function useNativePreviewOffered(): boolean | null {
  const [offered, setOffered] = useState<boolean | null>(null);
  useEffect(() => {
    call<{ supported?: boolean }>(ROUTE).then(
      (answer) => setOffered(answer?.supported === true && frameReceiver() !== null),
      () => setOffered(false),
    );
  }, []);
  return offered;
}

const post = (path: string, body?: unknown) =>
  call<{ ok?: boolean; active?: boolean }>(
    `${ROUTE}${path}`,
    body === undefined ? { method: "POST" } : { method: "POST", body },
  );

/**
 * Runs the preview session into the canvas while `canvas` is set, as the session's active target
 * `target`: each lent frame is drawn at once (the frame is not kept, as the receiver asks).
 * Answers whether a frame has arrived.
 */
export function useNativePreview(canvas: HTMLCanvasElement | null, target: string = MAIN_TARGET): boolean {
  const [presented, setPresented] = useState(false);
  const mirror = useValue(cameraMirror);
  const mirrorNow = useRef(mirror);
  mirrorNow.current = mirror;
  /** Publishes the box again, set while a session runs into the canvas. */
  const republish = useRef<(() => void) | null>(null);
  /** The mirror wish the box was last published with. */
  const sentMirror = useRef<boolean | null>(null);
  useEffect(() => {
    const receiver = frameReceiver();
    if (canvas === null || receiver === null) return;
    const context = canvas.getContext("2d");
    let ended = false;
    let lastStart: number | null = null;
    let check: ReturnType<typeof setTimeout> | undefined;
    const rectNow = () => targetRectOf(target, canvas.getBoundingClientRect(), mirrorNow.current);
    const publishRect = () => {
      if (ended) return;
      const rect = rectNow();
      sentMirror.current = rect.mirror;
      post("/target-rect", rect).catch(() => {});
    };
    const start = async (again: boolean) => {
      lastStart = Date.now();
      const rect = rectNow();
      for (const step of startCalls(rect, again)) {
        if (ended) return;
        await post(step.path, step.body);
      }
      sentMirror.current = rect.mirror;
      // A mirror set while the session began goes with the box at once.
      if (rect.mirror !== (mirrorNow.current === true)) publishRect();
      lookLater();
    };
    const look = async () => {
      if (ended || document.visibilityState !== "visible") return;
      const status = await call<unknown>(`${ROUTE}/status`);
      if (!ended && restartDue(status, lastStart, Date.now())) await start(true);
    };
    const lookLater = () => {
      clearTimeout(check);
      if (!ended) check = setTimeout(() => void look().catch(() => {}), CHECK_AFTER_MS);
    };
    const resized = new ResizeObserver(publishRect);
    const shown = () => {
      const visible = document.visibilityState === "visible";
      post("/visibility", { visible }).catch(() => {});
      if (visible) lookLater();
    };
    const stopFrames = receiver.onFrame((frame) => {
      context?.drawImage(frame as CanvasImageSource, 0, 0, canvas.width, canvas.height);
      setPresented(true);
    });
    if (cameraMirror.value === null) void mirrorRoutes.read().catch(() => {});
    void start(false).catch(() => {});
    resized.observe(canvas);
    document.addEventListener("visibilitychange", shown);
    republish.current = publishRect;
    return () => {
      ended = true;
      sentMirror.current = null;
      republish.current = null;
      clearTimeout(check);
      stopFrames();
      resized.disconnect();
      document.removeEventListener("visibilitychange", shown);
      void post("/session/end").catch(() => {});
    };
  }, [canvas, target]);
  // A new mirror setting goes to the session with the box it applies to, once the box was sent.
  useEffect(() => {
    if (sentMirror.current !== null && sentMirror.current !== (mirror === true)) republish.current?.();
  }, [mirror]);
  return presented;
}
