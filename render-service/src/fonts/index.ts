export * from "./faces.ts";
export { loadFonts } from "./loadFonts.ts";
