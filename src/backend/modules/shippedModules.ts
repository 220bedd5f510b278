// The module files that ship, compiled into the backend: nothing is read from disk at run time,
// so a module can be neither missing nor changed under a running backend. Every file of
// config/modules is listed here, under its file name without ".json".

import birthdayGreetings from "../../../config/modules/birthday_greetings.json" with { type: "json" };
import clientAnniversary from "../../../config/modules/client_anniversary.json" with { type: "json" };
import clientWelcome from "../../../config/modules/client_welcome.json" with { type: "json" };
import colleagueIntroduction from "../../../config/modules/colleague_introduction.json" with { type: "json" };
import conceptExplainer from "../../../config/modules/concept_explainer.json" with { type: "json" };
import deadlineReminder from "../../../config/modules/deadline_reminder.json" with { type: "json" };
import digitalBusinessCard from "../../../config/modules/digital_business_card.json" with { type: "json" };
import documentExplainer from "../../../config/modules/document_explainer.json" with { type: "json" };
import holidayGreetings from "../../../config/modules/holiday_greetings.json" with { type: "json" };
import marketReassurance from "../../../config/modules/market_reassurance.json" with { type: "json" };
import meetingPreparation from "../../../config/modules/meeting_preparation.json" with { type: "json" };
import meetingRecap from "../../../config/modules/meeting_recap.json" with { type: "json" };
import monthlyUpdate from "../../../config/modules/monthly_update.json" with { type: "json" };
import personalUpdate from "../../../config/modules/personal_update.json" with { type: "json" };
import reconnect from "../../../config/modules/reconnect.json" with { type: "json" };
import referralThanks from "../../../config/modules/referral_thanks.json" with { type: "json" };
import socialQuestion from "../../../config/modules/social_question.json" with { type: "json" };
import statementWalkthrough from "../../../config/modules/statement_walkthrough.json" with { type: "json" };
import twoScenarios from "../../../config/modules/two_scenarios.json" with { type: "json" };
import yearlyQuestion from "../../../config/modules/yearly_question.json" with { type: "json" };
import type { ModuleFiles } from "./contract.ts";

/**
 * Each key ties three things together: the file name, the id inside the file and the name the
 * catalogue uses in its warnings, such as `reconnect.json` for `reconnect`. The keys therefore
 * keep the underscores of the file names, while the imports use camel case. A new module needs
 * both an import and an entry here, since an import alone reaches nobody, and the tests compare
 * this record with the folder in both directions. The freeze is shallow: entries cannot be added,
 * replaced or removed, but the parsed objects inside are not frozen by it.
 */
export const SHIPPED_MODULE_FILES: ModuleFiles = Object.freeze({
  birthday_greetings: birthdayGreetings,
  client_anniversary: clientAnniversary,
  client_welcome: clientWelcome,
  colleague_introduction: colleagueIntroduction,
  concept_explainer: conceptExplainer,
  deadline_reminder: deadlineReminder,
  digital_business_card: digitalBusinessCard,
  document_explainer: documentExplainer,
  holiday_greetings: holidayGreetings,
  market_reassurance: marketReassurance,
  meeting_preparation: meetingPreparation,
  meeting_recap: meetingRecap,
  monthly_update: monthlyUpdate,
  personal_update: personalUpdate,
  reconnect: reconnect,
  referral_thanks: referralThanks,
  social_question: socialQuestion,
  statement_walkthrough: statementWalkthrough,
  two_scenarios: twoScenarios,
  yearly_question: yearlyQuestion,
});
