// The cloud area's catalogue.
import en from "../../../shared/i18n/page/cloud.en.json";
import it from "../../../shared/i18n/page/cloud.it.json";
import { type Catalogue, texts, type Words } from "../i18n.ts";

/**
 * The casts exist only for the type checker; both JSON catalogues reach `texts` unchanged at run
 * time.
 */
export const t: Words = texts({ en: en as Catalogue, it: it as Catalogue });
