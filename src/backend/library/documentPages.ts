// The pages of stored documents as the presentations, the routes and the store ask for them:
// the documents subsystem's retained pages, which the library builds over its store.
export { type AcquireOptions, RetainedPdfPages } from "../documents/index.ts";
