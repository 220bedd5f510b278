// What a build without a Google client registration answers when a Google account is to be
// connected. The backend refuses with it and the page tells it apart from an answer of Google's:
// Google was never asked, so there is nothing to try again or to report.

export const NO_GOOGLE_CLIENT = "this build has no Google client";

/** The refusal's message, as the cloud routes answer it. */
export const NO_GOOGLE_CLIENT_MESSAGE = `Google: ${NO_GOOGLE_CLIENT}`;
