// This area's words, English and Italian, from its own catalogues.
import en from "../../../shared/i18n/page/bundles.en.json";
import it from "../../../shared/i18n/page/bundles.it.json";
import { countedIn, texts } from "../i18n.ts";

export const t = texts({ en, it });

/** A count with what it counts ("1 resource", "3 resources"). */
export const counted = countedIn(t);
