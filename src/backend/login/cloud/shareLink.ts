// The share link of one recording file: found in the connected Drive by its content, or
// uploaded there under the app's folder, then made readable by anyone with the link. The file
// is read as an in-app reader of the recordings, so a save or discard that claims the recording
// stops the share instead of waiting for it.
import { basename, dirname, relative, sep } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { hashFile, resolveRealPath } from "../../storage/resourceIds.ts";
import { messageWithFilesNamed } from "../../storage/shownPaths.ts";
import type { ShareEvent } from "../contract.ts";
import type { CloudConnection } from "./cloudConnection.ts";
import { CloudError } from "./cloudError.ts";
import type { DriveFile, UploadProgress } from "./googleDrive.ts";

/** The folder of the app's own in the user's Drive. */
export const DRIVE_FOLDER = "Sorvu";

/** The longest message a share event carries, in UTF-16 units. */
export const MAX_EVENT_MESSAGE = 10_000;

const READER_LABEL = "cloud upload";
const BUSY = "the recording is being saved or discarded";

/** What a share needs of the recordings service. */
export interface CloudRecordings {
  readonly paths: {
    recordingsDir(): string;
    validateRecordingPath(path: unknown): string;
  };
  readonly files: {
    /** Registers an in-app reader; throws the service's in-use error while the recording is claimed. */
    startReading(file: string, stop: () => void, label: string): () => void;
  };
}

/** True for a recordings service that has what a share needs. */
export function isCloudRecordings(value: unknown): value is CloudRecordings {
  const { paths, files } = (value ?? {}) as Partial<Record<"paths" | "files", Record<string, unknown>>>;
  return (
    typeof paths?.recordingsDir === "function" &&
    typeof paths.validateRecordingPath === "function" &&
    typeof files?.startReading === "function"
  );
}

/** What a share needs of the Drive client. */
export interface ShareDrive {
  find(sha256: string, signal: AbortSignal): Promise<DriveFile | null>;
  upload(request: {
    readonly folders: readonly string[];
    readonly file: string;
    readonly sha256: string;
    readonly signal: AbortSignal;
  }): AsyncGenerator<UploadProgress, DriveFile>;
  publicLink(file: DriveFile, signal: AbortSignal): Promise<string>;
}

export interface ShareAccount {
  readonly recordings: CloudRecordings;
  readonly drive: ShareDrive;
  readonly log: ProcessLog;
  /** The saved account, or null. */
  saved(): Promise<CloudConnection | null>;
  /** An access token of the saved account; fails with `CloudError` "not_connected" without one. */
  accessToken(signal: AbortSignal): Promise<string>;
  /** Google refused the account's grant; never fails. */
  expired(connection: CloudConnection): Promise<void>;
}

/** The text cut to `MAX_EVENT_MESSAGE` units, never between the two halves of a pair. */
export function cutMessage(text: string): string {
  if (text.length <= MAX_EVENT_MESSAGE) return text;
  const last = text.charCodeAt(MAX_EVENT_MESSAGE - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? MAX_EVENT_MESSAGE - 1 : MAX_EVENT_MESSAGE);
}

/** The Drive folders of a recording: the app's, then its folder's path below the recordings folder. */
export async function driveFolders(recordingsDir: string, file: string): Promise<string[]> {
  const [root, folder] = await Promise.all([resolveRealPath(recordingsDir), resolveRealPath(dirname(file))]);
  return [
    DRIVE_FOLDER,
    ...relative(root, folder)
      .split(sep)
      .filter((segment) => segment !== ""),
  ];
}

/** Whether the failure came of a save or discard of the recording. */
function isBusy(failure: unknown, claimed: AbortSignal): boolean {
  return claimed.aborted || (failure instanceof Error && failure.name === "RecordingInUse");
}

function failedEvent(failure: unknown, claimed: AbortSignal): ShareEvent {
  if (isBusy(failure, claimed)) return { step: "failed", code: "recording_busy", message: BUSY };
  if (failure instanceof CloudError)
    return { step: "failed", code: failure.code, message: cutMessage(failure.message) };
  return { step: "failed", code: null, message: cutMessage(messageWithFilesNamed(failure)) };
}

/**
 * The share events of `file` (a file of the recordings folder): the upload's progress when it is
 * not in Drive yet, then "ready" with the link, or "failed". Once `signal` aborts (the client
 * left) the share stops and ends without an event.
 */
export async function* shareLink(
  file: string,
  signal: AbortSignal,
  account: ShareAccount,
): AsyncGenerator<ShareEvent> {
  const claimed = new AbortController();
  let connection: CloudConnection | null = null;
  try {
    connection = await account.saved();
    await account.accessToken(signal);
    const own = AbortSignal.any([signal, claimed.signal]);
    let found: DriveFile | null;
    const release = account.recordings.files.startReading(file, () => claimed.abort(), READER_LABEL);
    try {
      const sha256 = await hashFile(file, own);
      found = await account.drive.find(sha256, own);
      if (found === null) {
        const folders = await driveFolders(account.recordings.paths.recordingsDir(), file);
        const upload: AsyncIterator<UploadProgress, DriveFile> = account.drive.upload({
          folders,
          file,
          sha256,
          signal: own,
        });
        try {
          for (;;) {
            const next = await upload.next();
            if (next.done === true) {
              found = next.value;
              break;
            }
            yield next.value;
          }
        } finally {
          // A reader that stops taking events leaves the upload waiting at its report: ending
          // it closes the recording now rather than at garbage collection.
          await upload.return?.();
        }
      }
    } finally {
      release();
    }
    yield { step: "ready", url: await account.drive.publicLink(found, signal) };
  } catch (failure) {
    if (failure instanceof CloudError && failure.code === "auth_expired" && connection !== null)
      await account.expired(connection);
    if (signal.aborted) return;
    account.log.warn("cloud", `no Share Link for ${basename(file)}`, failure);
    yield failedEvent(failure, claimed.signal);
  }
}
