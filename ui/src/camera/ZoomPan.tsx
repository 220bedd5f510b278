// The camera's zoom and pan: the engine's current values, changed together in one press. The
// route passes on only the values the engine holds afterwards, so a value it did not take shows
// as the one it kept, with a line saying the change was not made. Another client's zoom is shown
// as its change tells it, and after missed events the fields are read again.
import { useEffect, useRef, useState } from "preact/hooks";
import { call } from "../api.ts";
import { ActionButton, answerRefusal, NumberField, useRead } from "../controls/controls.tsx";
import type { EventChannel } from "../events.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { cameraPictureChanged } from "./pictureChanges.ts";
import { t } from "./text.ts";

interface Zoom {
  readonly zoom: number;
  readonly pan_x: number;
  readonly pan_y: number;
}

/** The zoom and pan a device change carries (a zoom set by another client); null for other changes. */
export function zoomOf(changes: unknown): Zoom | null {
  if (typeof changes !== "object" || changes === null) return null;
  const { zoom, pan_x, pan_y } = changes as Record<string, unknown>;
  const numbers = [zoom, pan_x, pan_y].every((value) => typeof value === "number" && Number.isFinite(value));
  return numbers ? { zoom: zoom as number, pan_x: pan_x as number, pan_y: pan_y as number } : null;
}

export function ZoomPan({ events }: { readonly events: EventChannel }) {
  const [zoom, setZoom] = useState("1");
  const [panX, setPanX] = useState("0");
  const [panY, setPanY] = useState("0");
  /** Whether a field was typed in since they last showed what the engine holds. */
  const typed = useRef(false);
  /** What the fields last showed of the engine's values. */
  const shown = useRef<Zoom>({ zoom: 1, pan_x: 0, pan_y: 0 });
  /** The fields show what the engine holds, as it answered. */
  const show = (held: Zoom) => {
    typed.current = false;
    shown.current = held;
    setZoom(String(held.zoom));
    setPanX(String(held.pan_x));
    setPanY(String(held.pan_y));
  };
  /**
   * Another client's zoom: each field still showing the engine's last value shows the new one; a
   * value the presenter typed and has not applied yet stays, to apply or to change.
   */
  const follow = (held: Zoom) => {
    const before = shown.current;
    shown.current = held;
    const untouched = (was: number, now: number) => (typed: string) =>
      typed === String(was) ? String(now) : typed;
    setZoom(untouched(before.zoom, held.zoom));
    setPanX(untouched(before.pan_x, held.pan_x));
    setPanY(untouched(before.pan_y, held.pan_y));
  };
  const read = useRead(async () => {
    const held = await call<Zoom>("/api/camera/zoom");
    // Read again once the engine is back: values typed meanwhile and not yet applied stay.
    if (!typed.current) show(held);
    return held;
  });
  useEffect(() => {
    const stops = [
      events.onAutomation("device.changed", (event) => {
        const held = zoomOf(event.changes);
        if (held !== null) follow(held);
      }),
      events.onAutomation("state.reset", () => {
        typed.current = false;
        void read.again();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [events]);
  const typing = (field: (value: string) => void) => (value: string) => {
    typed.current = true;
    field(value);
  };
  const set = async (wanted: Zoom) => {
    const answer = await call<Zoom & { success: boolean }>("/api/camera/zoom", {
      method: "POST",
      body: wanted,
    });
    show(answer);
    if (answer.success !== true) throw answerRefusal(() => t("zoom.notTaken"));
    cameraPictureChanged();
  };
  return (
    <div class="camera-group">
      <h3>{t("zoom.title")}</h3>
      <div class="camera-form">
        {(
          [
            ["zoom.zoom", zoom, 1, 8, setZoom],
            ["zoom.panX", panX, -1, 1, setPanX],
            ["zoom.panY", panY, -1, 1, setPanY],
          ] as const
        ).map(([label, value, min, max, field]) => (
          <NumberField
            key={label}
            step="0.1"
            label={t(label)}
            value={value}
            min={min}
            max={max}
            onInput={typing(field)}
          />
        ))}
      </div>
      <div class="camera-row">
        <ActionButton
          label={t("zoom.apply")}
          run={() => set({ zoom: Number(zoom), pan_x: Number(panX), pan_y: Number(panY) })}
        />
        <ActionButton label={t("zoom.reset")} run={() => set({ zoom: 1, pan_x: 0, pan_y: 0 })} />
      </div>
      <Refusal text={read.refusal} />
    </div>
  );
}
