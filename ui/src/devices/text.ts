// The devices area's words, in the session language.
import en from "../../../shared/i18n/page/devices.en.json";
import it from "../../../shared/i18n/page/devices.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
