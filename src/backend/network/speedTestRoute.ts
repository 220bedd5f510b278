// The network speed test's one route: the page measures against the public service itself and
// posts what it measured; the backend checks, rates and records it.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import type { CoreContext } from "../coreContext.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type ConnectionMeasurement, parseConnectionMeasurement } from "./connectionMeasurement.ts";
import { rateSpeedTest } from "./rateSpeedTest.ts";

/** What the speed-test route reads of the backend context. */
export type NetworkContext = Pick<CoreContext, "log" | "performance">;

export interface NetworkRoutes<Context> {
  readonly speedTest: Route<Context>;
}

export const network: NetworkRoutes<NetworkContext> = {
  speedTest: route("POST", "/api/network/speed-test", async (input, context) => {
    const body = await readJsonObject(input.request);
    let measurement: ConnectionMeasurement;
    try {
      measurement = parseConnectionMeasurement(body);
    } catch (failure) {
      if (failure instanceof ValidationError) throw new HttpError(422, failure.message);
      throw failure;
    }
    return jsonResponse(await rateSpeedTest(context.log, measurement, context.performance));
  }),
};
