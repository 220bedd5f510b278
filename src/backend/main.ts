// The backend process's entry: the shell forks this script with an IPC channel, and from then on
// the process runs only on the shell's requests. Everything here happens once, at load, in this
// order: the log, crash reporting, the channel to the shell, the device mode, the backend.

// First, so that a faulty measurement contract stops the process before anything starts.
import "../../shared/telemetry/performanceContract.ts";
import { Socket } from "node:net";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { messageOf } from "../../shared/runtime/values.ts";
import { systemClock } from "../clock.ts";
import { createLog } from "../log.ts";
import { Backend, INK_PORT_TO_BACKEND, REPORT_FLUSH_MS } from "./backend.ts";
import type { BackendContext } from "./backendServices.ts";
import { handedDeviceMode } from "./channel/deviceMode.ts";
import { type PassedHandle, parentProcessPort } from "./channel/ipcPort.ts";
import { MAIN_SERVICES, MainServices } from "./channel/mainServices.ts";
import { MessageLink } from "./channel/messageLink.ts";
import { socketInkPort } from "./channel/socketInkPort.ts";
import {
  BackendCrashReporter,
  crashEventsOverIpc,
  mainTakesReports,
  reportingErrors,
  sentryReport,
} from "./crashReporting.ts";
import type { Route } from "./http/route.ts";
import { ROUTE_TABLE } from "./routeTable.ts";

const AREA = "backend";
const plainLog: ProcessLog = createLog("backend", () => undefined, { forMain: true });
let log: ProcessLog = plainLog;
let reporter: BackendCrashReporter | undefined;

/** Ends the process with code 1, after handing over pending crash reports for a bounded time. */
function exitAfterReports(): void {
  if (reporter === undefined) process.exit(1);
  void reporter.flush(REPORT_FLUSH_MS).finally(() => process.exit(1));
}

/** A failure at load: the process serves nothing. */
function failLoad(failure: unknown): void {
  log.error(AREA, messageOf(failure));
  exitAfterReports();
}

function closeHandle(handle: PassedHandle): void {
  try {
    if ("destroy" in handle && typeof handle.destroy === "function") handle.destroy();
    else if ("close" in handle && typeof handle.close === "function") handle.close();
  } catch (failure) {
    log.warn(AREA, "could not close a port from main", failure);
  }
}

function load(): void {
  let reports: boolean;
  try {
    reports = mainTakesReports(process.env);
  } catch (failure) {
    failLoad(failure);
    return;
  }
  if (reports) {
    const client = new BackendCrashReporter({
      deliver: crashEventsOverIpc(),
      log: plainLog,
      clock: systemClock,
    });
    client.followConsole();
    client.followProcessFailures(REPORT_FLUSH_MS);
    reporter = client;
    log = reportingErrors(plainLog, sentryReport(client));
  }

  let port: ReturnType<typeof parentProcessPort>;
  try {
    port = parentProcessPort({
      onSendFailure: (failure) => log.warn("mainLink", "a message to main was lost", failure),
      handleMessages: [INK_PORT_TO_BACKEND],
      onHandleLost: () => log.warn(AREA, "an ink line was closed before it reached the backend"),
    });
  } catch (failure) {
    failLoad(failure);
    return;
  }

  let backend: Backend | undefined;
  // Messages that carry a handle never reach the link: the only one main sends is the ink port.
  port.onHandleMessage((data, handle) => {
    try {
      if (data !== INK_PORT_TO_BACKEND) throw new Error(`main sent 1 port(s) with ${JSON.stringify(data)}`);
      if (backend === undefined) throw new Error("inkPort before start");
      backend.started("inkPort");
      if (!(handle instanceof Socket))
        throw new Error(`main sent an ink port that is not a socket with ${JSON.stringify(data)}`);
      backend.relayInk(socketInkPort(handle, log));
    } catch (failure) {
      log.error(AREA, "could not take a port from main", failure);
      closeHandle(handle);
    }
  });

  let deviceMode: ReturnType<typeof handedDeviceMode>;
  try {
    deviceMode = handedDeviceMode(process.env);
  } catch (failure) {
    failLoad(failure);
    return;
  }

  const client = reporter;
  backend = new Backend({
    // The table's routes read only what the backend context holds.
    routes: ROUTE_TABLE as readonly Route<BackendContext>[],
    log,
    options: {
      deviceMode,
      ...(client === undefined ? {} : { onLaunchSecrets: (secrets) => client.setSecrets(secrets) }),
    },
    connectMain: (handle) =>
      new MainServices(
        new MessageLink({
          port,
          handleRequest: handle,
          // The link has closed itself and logged the error already.
          onProtocolError: () => exitAfterReports(),
          log,
          tag: "mainLink",
          clock: systemClock,
        }),
        MAIN_SERVICES,
      ),
  });
  log.info(
    AREA,
    `pid ${process.pid} started${reporter === undefined ? "" : "; errors are reported through main"}`,
  );

  // A shell that was killed never sends "stop": without this the backend would live on as an
  // orphan, holding the API port and the storage root against the next launch.
  const stopped = backend;
  process.once("disconnect", () => {
    if (stopped.closing === undefined)
      log.warn(AREA, "main went away without stopping the backend; stopping");
    stopped.close().then(
      () => process.exit(0),
      (failure: unknown) => {
        log.error(AREA, "the backend did not stop cleanly after main went away", failure);
        process.exit(1);
      },
    );
  });
}

load();
