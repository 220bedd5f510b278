// placeholder until merged
import type { BackendContext } from "../backendServices.ts";
import { HttpError } from "../http/routeErrors.ts";

/** A successful answer or the pending form; status 200. */
export type CommandResult = Readonly<Record<string, unknown>>;

/** Checks, reserves and runs one command; no command is served until the runner lands. */
export async function runCommand(
  _context: BackendContext,
  _body: Readonly<Record<string, unknown>>,
  _clientId: string | null,
): Promise<CommandResult> {
  throw new HttpError(404, "Not Found");
}
