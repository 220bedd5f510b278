// What other folders may use of the cloud account.
export { CLOUD_ERROR_CODES, CloudError, type CloudErrorCode } from "./cloudError.ts";
export { DriveHttp, type DriveRequest, type TokenSource } from "./driveHttp.ts";
export {
  type DriveFile,
  GoogleDrive,
  type GoogleDriveOptions,
  MAX_LISTING_PAGES,
  RECOVERY_MS,
  SHARE_LINK_CHUNK_BYTES,
  SourceChanged,
  type UploadProgress,
  type UploadRequest,
  type Wait,
} from "./googleDrive.ts";
export { GOOGLE_ENDPOINTS, type GoogleEndpoints, googleEndpoints } from "./googleEndpoints.ts";
export { googleFetch, requestName } from "./googleFetch.ts";
