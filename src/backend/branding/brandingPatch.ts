// The checks of the branding page's requests: a change of the settings, and the bar preview's
// query. Every issue is collected and answered together.
import {
  ELEMENT_STYLES,
  type ElementStyle,
  isElementStyle,
  isLowerThirdLayoutOf,
  LOWER_THIRD_LAYOUTS,
} from "../../../shared/overlay/elementStyles.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { lastQueryValue } from "../http/queryParams.ts";
import { IssueList, type Loc, missing, type ValidationIssue, validationFailed } from "../http/validation.ts";
import type { BrandingPatch } from "./brandChanges.ts";
import { type BrandColors, HEX_COLOR } from "./brandColors.ts";
import type { ElementLook, LowerThirdLayouts } from "./brandingSettings.ts";

/**
 * The text of the pattern for messages only; the test itself is done with `HEX_COLOR`, so the two
 * must be changed together.
 */
const HEX_PATTERN = "^#[0-9A-Fa-f]{6}$";
/**
 * Upper-case digits are refused, so one digest has one spelling and can be compared as plain text.
 */
export const DIGEST = /^[0-9a-f]{64}$/;
export const DIGEST_ISSUE = "Expected a lowercase SHA-256 hex digest";

const oneOf = (values: readonly string[]) =>
  `Expected one of ${values.map((value) => `"${value}"`).join(", ")}`;
const literal = (loc: Loc, values: readonly string[]): ValidationIssue => ({
  type: "literal_error",
  loc,
  msg: oneOf(values),
});
const stringType = (loc: Loc, msg = "Expected a string"): ValidationIssue => ({
  type: "string_type",
  loc,
  msg,
});
const pattern = (loc: Loc): ValidationIssue => ({
  type: "string_pattern_mismatch",
  loc,
  msg: `Expected a string matching ${HEX_PATTERN}`,
});

export function digestIssue(loc: Loc): ValidationIssue {
  return { type: "string_pattern_mismatch", loc, msg: DIGEST_ISSUE };
}

/** A hex colour, upper-cased; or its issue. */
function hexColor(value: unknown, loc: Loc, issues: IssueList): string | null {
  // Adds at most one issue, and a null answer always comes with one; callers rely on that to tell
  // a bad colour from an absent one.
  if (typeof value !== "string") {
    issues.add(stringType(loc));
    return null;
  }
  if (!HEX_COLOR.test(value)) {
    issues.add(pattern(loc));
    return null;
  }
  return value.toUpperCase();
}

/**
 * Checks a whole colours object. Issues go into the caller's list, and null means at least one was
 * added, so a caller has nothing more to report.
 */
export function colorIssues(value: unknown, loc: Loc, issues: IssueList): BrandColors | null {
  if (!isPlainRecord(value)) {
    issues.add({ type: "object_type", loc, msg: "Expected an object" });
    return null;
  }
  // The list may already hold issues of other members. Comparing totals, not testing for zero,
  // keeps an earlier bad name from making good colours look bad.
  const before = issues.total;
  for (const key of Object.keys(value))
    if (key !== "primary" && key !== "secondary")
      issues.add({ type: "extra_forbidden", loc: [...loc, key], msg: "Unknown field" });
  let primary: string | null = null;
  if (!Object.hasOwn(value, "primary")) issues.add(missing([...loc, "primary"]));
  else primary = hexColor(value.primary, [...loc, "primary"], issues);
  // An absent secondary counts as none. As a save replaces the colours as a whole, sending just a
  // primary also takes a stored secondary away.
  const secondary =
    value.secondary === undefined || value.secondary === null
      ? null
      : hexColor(value.secondary, [...loc, "secondary"], issues);
  // An unknown member or a bad secondary spoils the result even when the primary is good, hence
  // both conditions.
  return issues.total === before && primary !== null ? { primary, secondary } : null;
}

function layoutIssue(style: ElementStyle, loc: Loc): ValidationIssue {
  return literal(loc, LOWER_THIRD_LAYOUTS[style]);
}

/**
 * Builds the patch member by member and throws once at the end, so one answer names the problems
 * of all members. The blocks run in a fixed order, which is the order of the issues whatever the
 * order in the body. Unknown members at the top level are passed over, unlike those inside the
 * colours and the layouts.
 */
export function brandingPatch(body: Readonly<Record<string, unknown>>): BrandingPatch {
  // A body may hold any number of unknown members; only as many issues as are answered are kept.
  const issues = new IssueList();
  // The patch type is read-only for its users; the mapped type lifts that here while the members
  // are filled in.
  const patch: { -readonly [K in keyof BrandingPatch]: BrandingPatch[K] } = {};
  for (const key of ["presenterName", "presenterTitle"] as const) {
    // An absent member must stay out of the patch, because a save leaves such a setting as it is.
    if (!Object.hasOwn(body, key)) continue;
    const value = body[key];
    if (typeof value === "string") patch[key] = value;
    else issues.add(stringType(["body", key]));
  }
  if (Object.hasOwn(body, "selectedLogoHash")) {
    const value = body.selectedLogoHash;
    // An empty string means no logo, the same reading the settings file gives a stored one.
    if (value === null || value === "") patch.selectedLogoHash = null;
    else if (typeof value === "string") patch.selectedLogoHash = value;
    else issues.add(stringType(["body", "selectedLogoHash"], "Expected a string or null"));
  }
  if (Object.hasOwn(body, "elementStyle")) {
    if (isElementStyle(body.elementStyle)) patch.elementStyle = body.elementStyle;
    else issues.add(literal(["body", "elementStyle"], ELEMENT_STYLES));
  }
  if (Object.hasOwn(body, "lowerThirdLayouts")) {
    const layouts = body.lowerThirdLayouts;
    const loc: Loc = ["body", "lowerThirdLayouts"];
    if (!isPlainRecord(layouts)) issues.add({ type: "object_type", loc, msg: "Expected an object" });
    else {
      // Holds just the styles the body names. A save lays them over the stored layouts, so
      // {modern: "tags"} leaves the other styles' layouts alone.
      const chosen: Partial<LowerThirdLayouts> = {};
      for (const [style, layout] of Object.entries(layouts)) {
        // The style is checked first because which layouts are valid depends on it.
        if (!isElementStyle(style))
          issues.add({ type: "extra_forbidden", loc: [...loc, style], msg: "Unknown field" });
        else if (!isLowerThirdLayoutOf(style, layout)) issues.add(layoutIssue(style, [...loc, style]));
        else chosen[style] = layout as string;
      }
      patch.lowerThirdLayouts = chosen;
    }
  }
  if (Object.hasOwn(body, "colors")) {
    const colors = colorIssues(body.colors, ["body", "colors"], issues);
    // Null here means the issue is already in the list. A body with `colors: null` is refused as
    // well, since null is not an object.
    if (colors !== null) patch.colors = colors;
  }
  if (Object.hasOwn(body, "colorsSource")) {
    const source = body.colorsSource;
    if (source === "logo" || source === "custom") patch.colorsSource = source;
    else issues.add(literal(["body", "colorsSource"], ["logo", "custom"]));
  }
  // Nothing partly valid gets through: a single issue drops the good members too.
  if (issues.total > 0) throw validationFailed(issues);
  return patch;
}

export interface BarPreviewAsk {
  readonly look: ElementLook;
  readonly layout: string;
  readonly logoHash: string | null;
  readonly name: string;
  readonly title: string;
}

/** The bar preview's query; the last value of each parameter counts. */
export function previewAsked(url: URL): BarPreviewAsk {
  const issues = new IssueList();
  const style = lastQueryValue(url, "style");
  // Stays null after a missing or unknown style, which later also skips the layout check.
  let goodStyle: ElementStyle | null = null;
  if (style === null) issues.add(missing(["query", "style"]));
  else if (isElementStyle(style)) goodStyle = style;
  else issues.add(literal(["query", "style"], ELEMENT_STYLES));
  // An absent colour is an issue only when required; a colour that is present must be valid either
  // way.
  const color = (name: string, required: boolean): string | null => {
    const value = lastQueryValue(url, name);
    if (value === null) {
      if (required) issues.add(missing(["query", name]));
      return null;
    }
    return hexColor(value, ["query", name], issues);
  };
  const primary = color("primary", true);
  const secondary = color("secondary", false);
  const logo = lastQueryValue(url, "logo");
  if (logo !== null && !DIGEST.test(logo)) issues.add(digestIssue(["query", "logo"]));
  const layout = lastQueryValue(url, "layout");
  // Without a valid style there is no list to hold the layout against, so just the style is
  // reported.
  if (goodStyle !== null) {
    if (layout === null) issues.add(missing(["query", "layout"]));
    else if (!isLowerThirdLayoutOf(goodStyle, layout))
      issues.add(layoutIssue(goodStyle, ["query", "layout"]));
  }
  // With no issues the three values cannot be null, as each null has added one by then; the null
  // checks are there to narrow the types for the answer below.
  if (issues.total > 0 || goodStyle === null || primary === null || layout === null)
    throw validationFailed(issues);
  // Name and title may be left out and are then drawn as empty text; no issue is raised for them.
  return {
    look: { style: goodStyle, primary, secondary },
    layout,
    logoHash: logo,
    name: lastQueryValue(url, "name") ?? "",
    title: lastQueryValue(url, "title") ?? "",
  };
}
