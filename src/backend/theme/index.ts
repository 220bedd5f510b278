// Themes: the model, resolution from a brand seed, token references and the active theme file.
export {
  readActiveTheme,
  readStoredBrandSeed,
  THEME_SETTINGS,
  type ThemeTokens,
  themeTokens,
  writeActiveTheme,
} from "./activeTheme.ts";
export * from "./themeModel.ts";
export {
  appDefaultTheme,
  dataSeries,
  FAMILIES,
  hexToRgb,
  inkFor,
  NotAHexColour,
  resolveTheme,
  rgbToHex,
  shifted,
} from "./themeResolver.ts";
export { hasTokenRefs, resolveSpecTokens, resolveToken, tokenRefs } from "./themeTokens.ts";
