// The camera's mirror setting (GET "/api/flip", toggled by POST "/api/flip/toggle"), shared so
// that whatever draws the camera's picture mirrors it as the presenter chose.
import { call } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { Shared } from "../state.ts";

interface Flip {
  readonly enabled: boolean | null;
}

/** Whether the camera is mirrored; null until the page has read it. */
export const cameraMirror = new Shared<boolean | null>(null);

const heard = (flip: Flip): Flip => {
  cameraMirror.set(flip.enabled === true);
  return flip;
};

export const mirrorRoutes = {
  read: async () => heard(await call<Flip>("/api/flip")),
  toggle: async () => heard(await call<Flip>("/api/flip/toggle", { method: "POST" })),
};

/**
 * Keeps the mirror setting as the backend holds it once the page has read it: an outside tool
 * turns it with a device change, and after missed events it may have been turned meanwhile. A
 * stale setting would make the switch, which toggles, turn the mirror the other way than asked.
 */
export function followMirror(events: EventChannel): () => void {
  const again = () => {
    if (cameraMirror.value !== null) void mirrorRoutes.read().catch(() => {});
  };
  const stops = [events.onAutomation("device.changed", again), events.onAutomation("state.reset", again)];
  return () => {
    for (const stop of stops) stop();
  };
}
