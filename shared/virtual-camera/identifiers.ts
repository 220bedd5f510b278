// The fixed identifiers of the macOS camera extension, shared by the backend, the shell and the
// extension itself: they must stay equal to the values the extension is built and signed with.

/** The bundle identifier of the camera system extension carried inside the application. */
export const EXTENSION_BUNDLE_ID = "com.sorvu.app.mac-vcam-extension";

/** The developer team identifier of the extension's signer (ten uppercase letters and digits). */
export const EXTENSION_TEAM_ID = "S7V2K9CQ4M";

/** The unique identifier of the camera device the extension publishes. */
export const VCAM_DEVICE_UID = "6F3B2A91-5C4D-4E7A-9B18-0D2C7E5A43F6";
