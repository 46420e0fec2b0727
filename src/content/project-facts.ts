// What the about texts may say of who runs, funds and endorses the project.
// Only the project's owners can confirm these, so each stays empty until they
// have, and must be filled in before a release (like the placeholder
// addresses in outside-links.ts). An empty fact is left out of the texts:
// they never claim what nobody has confirmed.

export interface ProjectFacts {
  /** Who runs the project, as it ends "The Zelby project is run by ...". */
  runBy: string;
  /** Who funds it, as it ends "The project is funded by ...". */
  fundedBy: string;
  /** Who endorses its information, as it ends "Its information is endorsed by ...". */
  endorsedBy: string;
}

export const PROJECT_FACTS: ProjectFacts = {
  runBy: "",
  fundedBy: "",
  endorsedBy: "",
};
