// The camera's mirror setting (GET "/api/flip", toggled by POST "/api/flip/toggle"), shared so
// that whatever draws the camera's picture mirrors it as the presenter chose.
import { call } from "../api.ts";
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
