// placeholder until merged
// Until the platform commands land, each of their types answers as a route this build does not
// serve would (404 "Not Found"), publishing nothing and leaving its id free, so that the backend
// still loads with every catalogue type handled.
import { HttpError } from "../http/routeErrors.ts";
import type { Adapter, AdapterTable } from "./adapterTools.ts";

const unserved: Adapter = async () => {
  throw new HttpError(404, "Not Found");
};

export const PLATFORM: AdapterTable = Object.fromEntries(
  [
    "chroma.get",
    "chroma.set",
    "language.set",
    "hotkeys.get",
    "hotkeys.set",
    "update.check",
    "update.status",
    "update.apply",
    "update.auto.get",
    "update.auto.set",
    "update.channel.get",
    "update.channel.set",
    "telemetry.get",
    "telemetry.set",
    "vcam.status",
    "vcam.activate",
    "vcam.flip.get",
    "vcam.flip.toggle",
    "system-settings.open",
    "app.relaunch",
    "app.quit",
  ].map((type) => [type, unserved]),
);
