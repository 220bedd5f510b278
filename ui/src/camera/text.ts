// The camera area's words, in the session language.
import en from "../../../shared/i18n/page/camera.en.json";
import it from "../../../shared/i18n/page/camera.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
