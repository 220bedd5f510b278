// The connected Google account as it is kept: its refresh token and e-mail, sealed by the shell's
// protected storage. The check's messages never quote a value: a token must not reach a log line.
import { join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../../shared/runtime/values.ts";
import type { SecretBox } from "../contract.ts";
import { SESSION_CACHE_DIR, SealedRecord } from "../sealedRecord.ts";

export const CONNECTION_FILE = "cloud_connection.safe.json";

export interface CloudConnection {
  readonly refreshToken: string;
  readonly email: string;
}

/** The saved account a JSON value holds; throws `ValidationError`. */
export function cloudConnectionFrom(value: unknown): CloudConnection {
  if (!isPlainRecord(value)) throw new ValidationError("the connection is not an object");
  const { refreshToken, email } = value;
  if (typeof refreshToken !== "string" || refreshToken === "" || typeof email !== "string")
    throw new ValidationError("the connection is not a saved Google account");
  return { refreshToken, email };
}

/** The sealed record of the connection under the storage root. */
export function connectionRecord(options: {
  readonly storageRoot: string;
  readonly secrets: SecretBox;
  readonly log: ProcessLog;
  readonly platform: NodeJS.Platform;
}): SealedRecord<CloudConnection> {
  return new SealedRecord({
    file: join(options.storageRoot, SESSION_CACHE_DIR, CONNECTION_FILE),
    parse: cloudConnectionFrom,
    secrets: options.secrets,
    log: options.log,
    platform: options.platform,
  });
}
