// Every outside address of the guidance screens, in one place, with the labels
// of the entries that name outside organisations. The project's own pages are
// settings in project-facts.ts: an empty one is left out of every screen.

import { PROJECT_ADDRESSES, type ProjectAddresses } from "./project-facts";

/** An outside web site or document: the label shown and the address opened. */
export interface OutsideLink {
  label: string;
  url: string;
}

/** The links among these whose address is set; an empty address is never shown. */
export function confirmedLinks(links: readonly OutsideLink[]): OutsideLink[] {
  return links.filter((link) => link.url.trim() !== "");
}

// --- The project's own pages (settings, empty until confirmed) ---------------

/** The project's web site. */
export const PROJECT_SITE_URL = PROJECT_ADDRESSES.projectSite;

/** The web site of the research group behind the project. */
export const RESEARCH_GROUP_URL = PROJECT_ADDRESSES.researchGroupSite;
export const RESEARCH_GROUP_LABEL = "Our Research Group Website";
export const PROJECT_SITE_LABEL = "Zelby Website";

/** The article behind "click here." on the quiz result with no "Yes". */
export const QUIZ_ARTICLE_URL = PROJECT_ADDRESSES.quizArticle;

/** The address the home screen's share button passes to the share sheet. */
export const SHARE_LINK = PROJECT_ADDRESSES.appPage;

/** The information sheets whose address is set, in the order listed. */
export function informationSheets(addresses: ProjectAddresses): OutsideLink[] {
  const { sheets } = addresses;
  return confirmedLinks([
    { label: "Normal Zodado Zezaz", url: sheets.normalSleep },
    { label: "Where babies sleep", url: sheets.whereBabiesSleep },
    { label: "Bed-sharing and safety", url: sheets.bedSharingAndSafety },
    { label: "Daytime sleep and slings", url: sheets.daytimeSleepAndSlings },
    { label: "Sleep aids", url: sheets.sleepAids },
    { label: "Sleep training", url: sheets.sleepTraining },
    { label: "Twin infant sleep", url: sheets.twinSleep },
  ]);
}

/** The project's information sheets (PDF documents on the web) that can be opened. */
export const INFORMATION_SHEETS: readonly OutsideLink[] = informationSheets(PROJECT_ADDRESSES);

/** The information sheet behind the link "information sheet on slings"; empty leaves the link out. */
export const SLINGS_SHEET_URL = PROJECT_ADDRESSES.sheets.daytimeSleepAndSlings;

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

/** The "Online Resources" group: the project and its research group where set, then the organisations. */
export function onlineResources(addresses: ProjectAddresses): OutsideLink[] {
  return confirmedLinks([
    { label: PROJECT_SITE_LABEL, url: addresses.projectSite },
    { label: RESEARCH_GROUP_LABEL, url: addresses.researchGroupSite },
    ...OUTSIDE_ORGANISATIONS,
  ]);
}

export const ONLINE_RESOURCES: readonly OutsideLink[] = onlineResources(PROJECT_ADDRESSES);
