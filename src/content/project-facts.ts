// What the guidance and privacy texts may say of who runs the project and the
// account service, and the addresses of the project's own pages. Only the
// project's owners can confirm these, so each stays empty until they have,
// and must be filled in before a release. An empty fact leaves its sentence
// (or link, or entry) out of the texts: they never claim what nobody has
// confirmed, and never show a made-up name or address.

export interface ProjectFacts {
  /** Who runs the project, as it ends "The Zelby project is run by ...". */
  runBy: string;
  /** Who funds it, as it ends "The project is funded by ...". */
  fundedBy: string;
  /** Who endorses its information, as it ends "Its information is endorsed by ...". */
  endorsedBy: string;

  /** The organisation that decides how parents' account details are used, by its legal name. */
  dataController: string;
  /** The lawful basis for keeping a parent's account, as it ends "We keep your account details on the basis of ...". */
  lawfulBasis: string;
  /** How long the account service keeps a parent's details, as it ends "We keep your account details ...". */
  retention: string;
  /** Who processes the usage counts for the controller, as it ends "The counts are processed for us by ...". */
  analyticsProcessor: string;
  /** The postal address for privacy questions, one line each; empty when none is confirmed. */
  privacyPostalAddress: readonly string[];
  /** The e-mail address for privacy questions. */
  privacyEmail: string;
  /** The day the privacy notice last changed, as "1 March 2025". */
  privacyNoticeDate: string;
}

export const PROJECT_FACTS: ProjectFacts = {
  runBy: "",
  fundedBy: "",
  endorsedBy: "",
  dataController: "",
  lawfulBasis: "",
  retention: "",
  analyticsProcessor: "",
  privacyPostalAddress: [],
  privacyEmail: "",
  privacyNoticeDate: "",
};

/** The project's information sheets (PDF documents on the web), in the order listed. */
export interface SheetAddresses {
  normalSleep: string;
  whereBabiesSleep: string;
  bedSharingAndSafety: string;
  daytimeSleepAndSlings: string;
  sleepAids: string;
  sleepTraining: string;
  twinSleep: string;
}

/** The addresses of the project's own pages; "https://" each, or empty until confirmed. */
export interface ProjectAddresses {
  /** The project's web site (a logo on the about screen, an entry of Resources). */
  projectSite: string;
  /** The web site of the research group behind the project. */
  researchGroupSite: string;
  /** The article behind "click here." on the quiz result with no "Yes". */
  quizArticle: string;
  /** The address the home screen's share button passes to the share sheet. */
  appPage: string;
  sheets: SheetAddresses;
}

export const PROJECT_ADDRESSES: ProjectAddresses = {
  projectSite: "",
  researchGroupSite: "",
  quizArticle: "",
  appPage: "",
  sheets: {
    normalSleep: "",
    whereBabiesSleep: "",
    bedSharingAndSafety: "",
    daytimeSleepAndSlings: "",
    sleepAids: "",
    sleepTraining: "",
    twinSleep: "",
  },
};

/** A confirmed fact, trimmed and without a closing full stop; "" when it is not confirmed. */
export function fact(value: string): string {
  return value.trim().replace(/\.$/, "");
}

/** "Lead fact." when the fact is confirmed, else "" (so the sentence is left out). */
export function sentence(lead: string, value: string, tail = ""): string {
  const confirmed = fact(value);
  return confirmed ? `${lead} ${confirmed}${tail}.` : "";
}
