// This area's words, English and Italian, from its own catalogues.
import en from "../../../shared/i18n/page/modules.en.json";
import it from "../../../shared/i18n/page/modules.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
