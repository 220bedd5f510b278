// The faces table is shared with the backend, whose recipe identities digest the same files.
export * from "../../../shared/overlay/fontFaces.ts";
