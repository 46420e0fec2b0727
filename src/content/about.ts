// Texts of the about screen and of the about pages shown at every start.

import {
  PROJECT_ADDRESSES,
  PROJECT_FACTS,
  type ProjectAddresses,
  type ProjectFacts,
  sentence,
} from "./project-facts";

export const ABOUT_TITLE = "About this app";

export const ABOUT_LEAD =
  "This app gives you clear, practical information about how babies sleep and how to keep your baby " +
  "safe while she sleeps, together with a tool for logging her sleep. Everything in it rests on current " +
  "UK safe sleep guidance and on published research into infant sleep.";

export const ABOUT_PROJECT =
  "The information comes from the Zelby project, which shares research about babies' sleep with parents " +
  "and with the midwives, health visitors and other professionals who support them.";

export const ABOUT_VISIT = "To find out more about the research behind this app, visit our web sites:";

export interface LogoLink {
  src: string;
  alt: string;
  url: string;
}

/** The logo buttons of the about screen whose web site is confirmed; none leaves out ABOUT_VISIT too. */
export function aboutLogos(addresses: ProjectAddresses): readonly LogoLink[] {
  return [
    { src: "images/logo-project.svg", alt: "Zelby project web site", url: addresses.projectSite },
    { src: "images/logo-research.svg", alt: "Research group web site", url: addresses.researchGroupSite },
  ].filter((logo) => logo.url.trim() !== "");
}

export const ABOUT_LOGOS: readonly LogoLink[] = aboutLogos(PROJECT_ADDRESSES);

export const ABOUT_US_HEADING = "About Us";

/** The two paragraphs on who runs, funds and endorses the project: only what has been confirmed. */
export function aboutUs(facts: Pick<ProjectFacts, "runBy" | "fundedBy" | "endorsedBy">): readonly string[] {
  const join = (...parts: string[]) => parts.filter(Boolean).join(" ");
  return [
    join(
      sentence("The Zelby project is run by", facts.runBy),
      `${facts.runBy.trim() ? "It" : "The Zelby project"} brings research on how babies sleep, and on ` +
        "keeping them safe while they sleep, to parents in a form they can use in everyday life.",
    ),
    join(
      sentence("The project is funded by", facts.fundedBy),
      sentence("Its information is endorsed by", facts.endorsedBy),
      "This app sells nothing and shows no advertising. The sleeps you log are kept on your phone, and " +
        "your answers to the bed-sharing quiz are never stored.",
    ),
  ];
}

export const ABOUT_US: readonly string[] = aboutUs(PROJECT_FACTS);

export const VERSION_PREFIX = "Version ";

/** The heading of the colour theme switch (its three choices are the screen layer's). */
export const THEME_HEADING = "Colours";

/** The two pages of the about view that opens over the home screen at every start. */
export const FIRST_RUN_PAGES: readonly { heading: string; paragraphs: readonly string[] }[] = [
  { heading: ABOUT_US_HEADING, paragraphs: ABOUT_US },
  {
    heading: "About this app",
    paragraphs: [
      "This app brings together information about normal baby sleep and safe sleep, a short bed-sharing " +
        "checklist and a sleep log where you can record your baby's sleeps and see them on a graph.",
      "The information comes from the Zelby project, which shares research on infant sleep with families. " +
        "The guidelines on SIDS and bed-sharing in this app are based on research with families in the UK " +
        "and follow UK guidance, so they may differ from the advice given in other countries.",
    ],
  },
];

export const CLOSE_LABEL = "X";
export const CLOSE_ICON = "images/ui-icons/close-blue-icon.svg";
