// What other folders may use of the cloud account.
export { CLOUD_ERROR_CODES, CloudError, type CloudErrorCode } from "./cloudError.ts";
