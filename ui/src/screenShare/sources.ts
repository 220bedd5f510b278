// The screens and windows the engine can capture, their pictures, and how a chosen one goes into
// a slot of the open scene: a layer of file type "screen" (a monitor) or "window" naming the
// source the engine captures.
import { call, segment } from "../api.ts";

export interface Monitor {
  readonly index: number;
  readonly device_id: string;
  readonly friendly_name: string;
  readonly width: number;
  readonly height: number;
  readonly primary: boolean;
  readonly gdi_name?: string;
}

export interface CaptureWindow {
  readonly handle_id: string;
  readonly title: string;
  readonly process_name: string;
  readonly width: number;
  readonly height: number;
  readonly is_minimized: boolean;
  readonly icon: string | null;
}

export type Source =
  | { readonly kind: "monitor"; readonly key: string; readonly name: string; readonly monitor: Monitor }
  | { readonly kind: "window"; readonly key: string; readonly name: string; readonly window: CaptureWindow };

/** The most sources one picture request may name. */
const MAX_SOURCES = 64;

export async function listSources(): Promise<Source[]> {
  const [{ monitors }, { windows }] = await Promise.all([
    call<{ monitors: Monitor[] }>("/api/screen-share/monitors"),
    call<{ windows: CaptureWindow[] }>("/api/screen-share/windows"),
  ]);
  return [
    ...monitors.map(
      (monitor): Source => ({
        kind: "monitor",
        key: `monitor:${monitor.index}`,
        name: monitor.friendly_name || monitor.device_id,
        monitor,
      }),
    ),
    ...windows.map(
      (window): Source => ({
        kind: "window",
        key: `window:${window.handle_id}`,
        name: window.title || window.process_name,
        window,
      }),
    ),
  ];
}

/** The pictures of the sources, by source key; a source without one is left out. */
export async function thumbnailsOf(sources: readonly Source[]): Promise<Map<string, string>> {
  const asked = sources.slice(0, MAX_SOURCES);
  const answer = await call<{
    monitors: Record<string, string | null>;
    windows: Record<string, string | null>;
  }>("/api/screen-share/thumbnails", {
    method: "POST",
    body: {
      monitors: asked.flatMap((source) => (source.kind === "monitor" ? [source.monitor.index] : [])),
      windows: asked.flatMap((source) => (source.kind === "window" ? [source.window.handle_id] : [])),
    },
  });
  const pictures = new Map<string, string>();
  for (const [id, picture] of Object.entries(answer.monitors))
    if (picture) pictures.set(`monitor:${id}`, picture);
  for (const [id, picture] of Object.entries(answer.windows))
    if (picture) pictures.set(`window:${id}`, picture);
  return pictures;
}

/** The layer a source becomes in a slot. */
function layerOf(source: Source, layerId: string): Record<string, unknown> {
  if (source.kind === "monitor") {
    const { device_id, gdi_name = "", friendly_name } = source.monitor;
    return {
      layer_id: layerId,
      file_type: "screen",
      file_name: friendly_name || gdi_name,
      monitor_device_id: device_id,
      monitor_gdi_name: gdi_name,
      monitor_friendly_name: friendly_name,
    };
  }
  const { handle_id, title, process_name } = source.window;
  return {
    layer_id: layerId,
    file_type: "window",
    file_name: title,
    window_handle_id: handle_id,
    window_title: title,
    window_process_name: process_name,
  };
}

export function share(pid: string, sid: string, layerId: string, source: Source): Promise<unknown> {
  return call(`/api/presentations/${segment(pid)}/slides/${segment(sid)}/layers/${segment(layerId)}`, {
    method: "PUT",
    body: layerOf(source, layerId),
  });
}
