// A backend entry for tests that need construction options the shipped entry never sets: which
// platform and machine it decides for, the virtual green screen released, and a measurement that
// settles and retries in moments instead of minutes. The shell's side forks it as it forks the
// real entry (see optionsBackend.ts), naming the options in its environment.

import { Backend } from "../../src/backend/backend.ts";
import { type BackendContext, SUBSYSTEMS_IN_THIS_BUILD } from "../../src/backend/backendServices.ts";
import { handedDeviceMode } from "../../src/backend/channel/deviceMode.ts";
import { parentProcessPort } from "../../src/backend/channel/ipcPort.ts";
import { MAIN_SERVICES, MainServices } from "../../src/backend/channel/mainServices.ts";
import { MessageLink } from "../../src/backend/channel/messageLink.ts";
import type { VirtualLevelOptions } from "../../src/backend/devices/contract.ts";
import { VirtualLevel } from "../../src/backend/greenScreen/index.ts";
import type { Route } from "../../src/backend/http/route.ts";
import { ROUTE_TABLE } from "../../src/backend/routeTable.ts";
import { systemClock } from "../../src/clock.ts";
import { createLog } from "../../src/log.ts";
import { OPTIONS_VARIABLE, type TestBackendOptions } from "./optionsBackend.ts";

function load(): void {
  const log = createLog("backend", () => undefined, { forMain: true });
  const chosen = JSON.parse(process.env[OPTIONS_VARIABLE] ?? "{}") as TestBackendOptions;
  const timing = chosen.virtualLevelTiming;
  const port = parentProcessPort();
  const backend = new Backend({
    routes: ROUTE_TABLE as readonly Route<BackendContext>[],
    log,
    options: {
      deviceMode: handedDeviceMode(process.env),
      ...(chosen.platform === undefined ? {} : { platform: chosen.platform }),
      ...(chosen.virtualGreenScreen === undefined ? {} : { virtualGreenScreen: chosen.virtualGreenScreen }),
      ...(chosen.greenScreenMachine === undefined ? {} : { greenScreenMachine: chosen.greenScreenMachine }),
      subsystems: {
        ...SUBSYSTEMS_IN_THIS_BUILD,
        greenScreenMeasurement: {
          VirtualLevel: class extends VirtualLevel {
            constructor(options: VirtualLevelOptions) {
              super(timing === undefined ? options : { ...options, timing });
            }
          },
        },
      },
    },
    connectMain: (handle) =>
      new MainServices(
        new MessageLink({
          port,
          handleRequest: handle,
          onProtocolError: () => process.exit(1),
          log,
          tag: "mainLink",
          clock: systemClock,
        }),
        MAIN_SERVICES,
      ),
  });
  process.once("disconnect", () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

load();
