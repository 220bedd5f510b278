// The failures a route may raise to be answered, and the one decision of which failures are
// answered and which are faults. They sit below the storage floor, whose checks refuse with
// them; the routes keep reaching them here.
export {
  answeredError,
  ENGINE_UNAVAILABLE,
  ENGINE_UNAVAILABLE_MESSAGE,
  HttpError,
  type HttpErrorDetail,
  isEngineUnavailable,
} from "../answers/routeErrors.ts";
