// The shell's check of each answer of the backend: the shell sends its requests unchecked and
// trusts nothing it gets back until the request's own result check has passed.
import {
  type BackendRequestName,
  type BackendRequestResult,
  backendRequests,
} from "../backend/channel/protocol.ts";

/** The validated result of request `name`; throws the check's ValidationError. */
export function parseFeatureResult<N extends BackendRequestName>(
  name: N,
  value: unknown,
): BackendRequestResult<N> {
  return backendRequests[name].parseResult(value) as BackendRequestResult<N>;
}
