// The engine's own live preview, where the platform offers it: the backend's preview session
// attaches the engine's composited frames, the shell follows them and the page draws each frame
// it is lent into its box. The page tells the session which box is active, its size and whether
// the window is shown, and ends the session when it goes. Where the platform has no such
// preview (the backend says it is not supported, or the shell's page object has no frame
// receiver), nothing of this runs and the scene preview shows the engine's captured pictures.
import { useEffect, useState } from "preact/hooks";
import { call } from "../api.ts";

const ROUTE = "/api/camera/native-preview";
const TARGET = "main-canvas";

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
 * Runs the preview session into the canvas while `canvas` is set: each lent frame is drawn at
 * once (the frame is not kept, as the receiver asks). Answers whether a frame has arrived.
 */
export function useNativePreview(canvas: HTMLCanvasElement | null): boolean {
  const [presented, setPresented] = useState(false);
  useEffect(() => {
    const receiver = frameReceiver();
    if (canvas === null || receiver === null) return;
    const context = canvas.getContext("2d");
    const publishRect = () => {
      const box = canvas.getBoundingClientRect();
      post("/target-rect", {
        target_id: TARGET,
        w: box.width,
        h: box.height,
        mirror: false,
        visible: true,
      }).catch(() => {});
    };
    const resized = new ResizeObserver(publishRect);
    const shown = () =>
      post("/visibility", { visible: document.visibilityState === "visible" }).catch(() => {});
    const stopFrames = receiver.onFrame((frame) => {
      context?.drawImage(frame as CanvasImageSource, 0, 0, canvas.width, canvas.height);
      setPresented(true);
    });
    void post("/session/start")
      .then(() => post("/target", { target_id: TARGET }))
      .then(publishRect)
      .catch(() => {});
    resized.observe(canvas);
    document.addEventListener("visibilitychange", shown);
    return () => {
      stopFrames();
      resized.disconnect();
      document.removeEventListener("visibilitychange", shown);
      void post("/session/end").catch(() => {});
    };
  }, [canvas]);
  return presented;
}
