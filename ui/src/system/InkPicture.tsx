// Live editing on the picture: the shown scene's preview as the surface, each press sent to the
// engine over the ink line (frame pixels) and the engine's selection drawn back over it. The
// shell makes the line; outside the studio's window there is none, and one line says so.
import { useEffect, useRef, useState } from "preact/hooks";
import { useScenePlace } from "../devices/scenePlace.ts";
import { launchMeta } from "../launchMeta.ts";
import type { Studio } from "../state.ts";
import { previewPath, scenes } from "../wire/wire.ts";
import { t } from "./text.ts";

const INK_PORT_MESSAGE = "sorvu:ink:port";
const FRAME = launchMeta.resolution ?? { width: 1920, height: 1080 };

interface Selection {
  readonly type: "selection";
  readonly box: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  } | null;
  readonly items: readonly { readonly layer_id?: string }[];
}

function isSelection(value: unknown): value is Selection {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === "selection";
}

/** The page's end of the ink line, while the view is shown. */
function useInkLine(studio: Studio, onSelection: (selection: Selection) => void): MessagePort | null {
  const [port, setPort] = useState<MessagePort | null>(null);
  useEffect(() => {
    const bridge = studio.bridge;
    if (bridge === null) return;
    let line: MessagePort | null = null;
    const take = (event: MessageEvent) => {
      if (event.data !== INK_PORT_MESSAGE || event.ports[0] === undefined) return;
      line?.close();
      line = event.ports[0];
      line.onmessage = (message) => {
        if (isSelection(message.data)) onSelection(message.data);
      };
      setPort(line);
    };
    window.addEventListener("message", take);
    void bridge.invoke("openInkLine").catch(() => {});
    return () => {
      window.removeEventListener("message", take);
      line?.close();
    };
  }, [studio]);
  return port;
}

export function InkPicture({ studio }: { studio: Studio }) {
  const place = useScenePlace();
  const [selection, setSelection] = useState<Selection | null>(null);
  const port = useInkLine(studio, setSelection);
  const surface = useRef<HTMLImageElement>(null);
  const { presentationId: pid, sceneId: sid } = place;
  // The scene's stored picture, drawn by the engine when there is none yet.
  const [drawn, setDrawn] = useState(0);
  const [missing, setMissing] = useState(false);
  const drawPicture = () => {
    if (pid === null || sid === null || missing || drawn !== 0) return;
    setMissing(true);
    scenes.capture(pid, sid).then(
      () => {
        setMissing(false);
        setDrawn(Date.now());
      },
      () => {
        // The hint says the picture is missing; a press still selects on the engine's picture.
      },
    );
  };
  if (studio.bridge === null) return <p class="hint">{t("ink.noWindow")}</p>;
  if (pid === null || sid === null) return <p class="hint">{t("ink.noScene")}</p>;
  const press = (event: PointerEvent) => {
    const image = surface.current;
    if (port === null || image === null) return;
    const box = image.getBoundingClientRect();
    const x = Math.round(((event.clientX - box.left) / box.width) * FRAME.width);
    const y = Math.round(((event.clientY - box.top) / box.height) * FRAME.height);
    port.postMessage({ type: "pointerDown", x, y });
  };
  const box = selection?.box ?? null;
  const picked = selection?.items.map((item) => item.layer_id ?? "").filter((id) => id !== "") ?? [];
  return (
    <div class="ink-picture">
      <div class="ink-surface">
        <img
          ref={surface}
          src={`${previewPath(pid, sid)}${drawn === 0 ? "" : `?at=${drawn}`}`}
          onError={drawPicture}
          alt={t("ink.surface")}
          onPointerDown={press}
          draggable={false}
        />
        {box !== null && (
          <div
            class="ink-box"
            style={{
              left: `${(box.x / FRAME.width) * 100}%`,
              top: `${(box.y / FRAME.height) * 100}%`,
              width: `${(box.width / FRAME.width) * 100}%`,
              height: `${(box.height / FRAME.height) * 100}%`,
            }}
          />
        )}
      </div>
      {missing && <p class="hint">{t("ink.noPicture")}</p>}
      <p role="status" aria-label={t("ink.selectionName")}>
        {port === null
          ? t("ink.opening")
          : picked.length === 0
            ? t("ink.nothing")
            : t("ink.selected", { layers: picked.join(", ") })}
      </p>
    </div>
  );
}
