// What other folders may use of the engine link's command side.
export { cameraStatus } from "./cameraStatus.ts";
export { type Clock, systemClock } from "./clock.ts";
export type * from "./contract.ts";
export { ENGINE_FAILURE_REASONS, ENGINE_HOST, PING_TIMING } from "./contract.ts";
export { AUTHENTICATED_ACTIONS, EngineClient, EngineNotAuthorizedError } from "./engineClient.ts";
export {
  type AttemptOutcome,
  deadlineExceeded,
  EngineUnavailableError,
  failureError,
  parseReply,
  socketFailure,
} from "./engineFailure.ts";
export {
  BUFFER_RETRY_DELAYS_MS,
  DEFAULT_HOST,
  EngineTransport,
  type EngineTransportOptions,
  MAX_IN_FLIGHT,
  PROBE_TIMEOUT_MS,
  type Reachability,
  TIMING,
  timedOut,
  timeoutMessage,
  wait,
} from "./engineTransport.ts";
export { ExchangeSlots } from "./exchangeSlots.ts";
