// Every outside address of the guidance screens, in one place, with the labels
// of the entries that name outside organisations. Addresses on example.org are
// placeholders for the project's own pages and must be set before a release.

/** An outside web site or document: the label shown and the address opened. */
export interface OutsideLink {
  label: string;
  url: string;
}

// --- The project's own pages (placeholders) ---------------------------------

/** The project's web site. */
export const PROJECT_SITE_URL = "https://www.example.org/";

/** The web site of the research group behind the project. */
export const RESEARCH_GROUP_URL = "https://research.example.org/";
export const RESEARCH_GROUP_LABEL = "Our Research Group Website";

/** The article behind "click here." on the quiz result with no "Yes". */
export const QUIZ_ARTICLE_URL = "https://www.example.org/articles/bed-sharing-and-safety";

/** The address the home screen's share button passes to the share sheet. */
export const SHARE_LINK = "https://www.example.org/app";

const SHEETS_BASE = "https://www.example.org/information-sheets/";

/** The project's information sheets (PDF documents on the web), in the order listed. */
export const INFORMATION_SHEETS: readonly OutsideLink[] = [
  { label: "Normal Zodado Zezaz", url: `${SHEETS_BASE}normal-sleep.pdf` },
  { label: "Where babies sleep", url: `${SHEETS_BASE}where-babies-sleep.pdf` },
  { label: "Bed-sharing and safety", url: `${SHEETS_BASE}bed-sharing-and-safety.pdf` },
  { label: "Daytime sleep and slings", url: `${SHEETS_BASE}daytime-sleep-and-slings.pdf` },
  { label: "Sleep aids", url: `${SHEETS_BASE}sleep-aids.pdf` },
  { label: "Sleep training", url: `${SHEETS_BASE}sleep-training.pdf` },
  { label: "Twin infant sleep", url: `${SHEETS_BASE}twin-sleep.pdf` },
];

/** The information sheet behind the link "information sheet on slings". */
export const SLINGS_SHEET_URL = `${SHEETS_BASE}daytime-sleep-and-slings.pdf`;

// --- Outside organisations ----------------------------------------------------

/** UK organisations that support parents and breastfeeding. */
export const OUTSIDE_ORGANISATIONS: readonly OutsideLink[] = [
  { label: "NHS Start for Life", url: "https://www.nhs.uk/start-for-life/" },
  { label: "The Lullaby Trust", url: "https://www.lullabytrust.org.uk/" },
  { label: "UNICEF UK Baby Friendly Initiative", url: "https://www.unicef.org.uk/babyfriendly/" },
  { label: "NCT", url: "https://www.nct.org.uk/" },
  { label: "La Leche League GB", url: "https://www.laleche.org.uk/" },
  { label: "The Breastfeeding Network", url: "https://www.breastfeedingnetwork.org.uk/" },
];

/** The "Online Resources" group: the project, its research group, then the organisations. */
export const ONLINE_RESOURCES: readonly OutsideLink[] = [
  { label: "Zelby Website", url: PROJECT_SITE_URL },
  { label: RESEARCH_GROUP_LABEL, url: RESEARCH_GROUP_URL },
  ...OUTSIDE_ORGANISATIONS,
];
