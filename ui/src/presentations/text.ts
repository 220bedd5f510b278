/*
 * Hands the English and Italian wording to `texts`, giving `t`.
 */
import en from "../../../shared/i18n/page/presentations.en.json";
import it from "../../../shared/i18n/page/presentations.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
