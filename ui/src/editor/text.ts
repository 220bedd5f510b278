/*
 * Builds the editor's shared text lookup from its English and Italian wording.
 */
import en from "../../../shared/i18n/page/editor.en.json";
import it from "../../../shared/i18n/page/editor.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
