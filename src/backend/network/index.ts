export {
  CONNECTION_TEST_STOPS,
  type ConnectionMeasurement,
  parseConnectionMeasurement,
} from "./connectionMeasurement.ts";
export {
  RECOMMENDATIONS,
  rateSpeedTest,
  SPEED_TEST_HOST,
  type SpeedTestResult,
  THRESHOLDS,
  UNREACHABLE,
} from "./rateSpeedTest.ts";
export { type NetworkContext, type NetworkRoutes, network } from "./speedTestRoute.ts";
