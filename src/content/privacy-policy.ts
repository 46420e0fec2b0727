// The privacy policy shown before a parent registers for the sleep log.

import { type Box, outside, p, ul } from "./types";

/**
 * Setting: the postal address for privacy questions, given by whoever runs
 * the account service for this app. Change it here for a release.
 */
export const PRIVACY_POSTAL_CONTACT: readonly string[] = [
  "The Data Protection Officer",
  "Sleep Log Tool",
  "PO Box 1234",
  "Exampletown",
  "AB1 2CD",
  "United Kingdom",
];

/** Setting: the date of the policy's last change. */
export const PRIVACY_POLICY_UPDATED = "1 March 2024";

/** The supervisory authority's advice on asking for your data. */
export const ICO_RIGHT_OF_ACCESS_URL =
  "https://ico.org.uk/for-the-public/getting-copies-of-your-information-subject-access-request/";
/** The supervisory authority's page on raising a concern. */
export const ICO_COMPLAINTS_URL = "https://ico.org.uk/make-a-complaint/";

export const PRIVACY_POLICY: readonly Box[] = [
  {
    heading: "Your privacy",
    blocks: [
      p(
        "This policy explains what we collect when you register for the Sleep Log Tool, how we use it, and the choices you have. Please read it before you register.",
      ),
    ],
  },
  {
    heading: "What we collect",
    blocks: [
      p("When you register as a parent we ask for:"),
      ul(
        "your first name and surname",
        "your e-mail address",
        "your country and, in the United Kingdom, your county",
      ),
      p("When you add a baby we ask for:"),
      ul("your baby's first name and surname", "your baby's date of birth"),
      p(
        "Your baby's details and the sleeps you record stay on your phone. Only your own details are sent to our account service when you register or change them.",
      ),
    ],
  },
  {
    heading: "How we use it",
    blocks: [
      ul(
        "to create your account and keep your details up to date",
        "to understand, in general terms, where the app is used, so that we can improve it",
        "to send you news about the app and our research by e-mail, but only if you leave Receive emails switched on",
      ),
      p("We do not sell your information, and we do not share it with anyone for their own marketing."),
      p(
        "The app also counts which screens are opened and which buttons are used. These counts do not include your name or e-mail address.",
      ),
    ],
  },
  {
    heading: "The law and your data",
    blocks: [
      p(
        "We handle your information under UK data protection law: the UK General Data Protection Regulation and the Data Protection Act 2018.",
      ),
      p(
        "You may ask for a copy of the information we hold about you. Write to us at the address below; we will answer within one month. The Information Commissioner's Office explains ",
        outside("how to ask for your information", ICO_RIGHT_OF_ACCESS_URL),
        ".",
      ),
    ],
  },
  {
    heading: "Your rights",
    blocks: [
      ul(
        "to have wrong details corrected: change them at any time on the Profile screen",
        "to have your details deleted",
        "to stop e-mails for direct marketing: switch Receive emails off on the Profile screen, or write to us",
        "to object to how we use your information, or ask us to limit it",
        [
          "to complain to the Information Commissioner's Office: ",
          outside("raise a concern", ICO_COMPLAINTS_URL),
        ],
      ),
    ],
  },
  {
    heading: "Other websites",
    blocks: [
      p(
        "The app links to websites that we do not run. Once you leave the app we are not responsible for how those websites use your information; please read their own privacy policies.",
      ),
    ],
  },
  {
    heading: "Changes to this policy",
    blocks: [
      p("We may change this policy from time to time. The app will always show the current version here."),
      p(`This policy was last changed on ${PRIVACY_POLICY_UPDATED}.`),
    ],
  },
];

/** The closing box; its address is drawn line by line from PRIVACY_POSTAL_CONTACT. */
export const PRIVACY_CONTACT: Box = {
  id: "privacy-contact",
  heading: "Contact us",
  blocks: [p("Please write to:")],
};
