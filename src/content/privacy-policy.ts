// The privacy notice shown before a parent registers for the sleep log. It
// describes what this app really does: the sleeps and the children's details
// stay on the phone (and, while a family shares, on its other phones, passing
// through the sync service only locked), the account service receives the
// parent's registration details, usage is counted only in a build made with a
// tracking id, and a backup file holds everything the app keeps. Who runs the service, and the
// other facts only its owners can confirm, come from project-facts.ts; a fact
// that is not confirmed leaves its sentence out, so no placeholder is shown.

import { fact, PROJECT_FACTS, type ProjectFacts, sentence } from "./project-facts";
import { type Block, type Box, outside, p, ul } from "./types";

/** The supervisory authority's advice on asking for your data. */
export const ICO_RIGHT_OF_ACCESS_URL =
  "https://ico.org.uk/for-the-public/getting-copies-of-your-information-subject-access-request/";
/** The supervisory authority's page on raising a concern. */
export const ICO_COMPLAINTS_URL = "https://ico.org.uk/make-a-complaint/";

/** What the notice needs to know about this build and device. */
export interface PrivacyContext {
  /** Whether this copy of the app reports usage counts (a phone build made with a tracking id). */
  usageCounted: boolean;
}

/** The blocks of a box without the sentences left out for want of a fact. */
const present = (...blocks: (Block | null)[]): Block[] => blocks.filter((b): b is Block => b !== null);
const para = (text: string): Block | null => (text ? p(text) : null);

/** How a parent reaches whoever answers privacy questions, as far as it is confirmed. */
function reachUs(facts: ProjectFacts): string {
  const post = facts.privacyPostalAddress.some((line) => line.trim() !== "");
  const email = fact(facts.privacyEmail);
  if (post && email) return "write to us at the address below or e-mail us";
  if (post) return "write to us at the address below";
  if (email) return "e-mail us at the address below";
  return "";
}

export function privacyPolicy(facts: ProjectFacts, context: PrivacyContext): readonly Box[] {
  const controller = fact(facts.dataController);
  const reach = reachUs(facts);
  const boxes: Box[] = [
    {
      heading: "Your privacy",
      blocks: present(
        p(
          "This notice explains what the Sleep Log Tool keeps on your phone, what it sends to our account " +
            "service when you register and to our sync service when you share your log with another " +
            "caregiver, how that information is used, and the choices you have. Please read it before you " +
            "register.",
        ),
        para(
          sentence(
            "The account service is run by",
            controller,
            ", which decides how your account details are used (the data controller)",
          ),
        ),
      ),
    },
    {
      heading: "What stays on your phone",
      blocks: [
        p(
          "Your baby's name and date of birth, and every sleep you record, are kept only in the app's own " +
            "storage on your phone. The app never sends them anywhere, unless you share your log with another " +
            "caregiver, and then only locked so that nobody but your own phones can read them (see below). " +
            "Your answers to the bed-sharing quiz are not stored at all.",
        ),
        p(
          'If you make a backup on the "Your data" screen, the file holds everything the app keeps: your ' +
            "own details, your children's names and dates of birth, all their sleeps and any timing in " +
            "progress. A CSV export holds your children's names and their sleeps. The app hands these files " +
            "to you and sends them nowhere itself; they are not protected by a password, so keep them " +
            "somewhere safe and share them only with people you trust.",
        ),
        p(
          "Deleting a child in the app deletes her sleeps with her, and removing the app from your phone " +
            "(or clearing this site's data in a web browser) deletes everything it keeps there.",
        ),
      ],
    },
    {
      heading: "What we receive",
      blocks: [
        p("When you register, and each time you change your details, the app sends our account service:"),
        ul(
          "your first name and surname",
          "your e-mail address",
          "your country and, in the United Kingdom, your county",
          "whether you want to receive e-mails from us",
        ),
        p("Nothing about your baby or her sleep is sent with these details."),
      ],
    },
    {
      heading: "Sharing with another caregiver",
      blocks: [
        p(
          'Sharing is off until you turn it on under "Share with another caregiver" on the Profile screen. ' +
            "While you share, each change to your log (your children's names and dates of birth, their " +
            "sleeps, a timing in progress, and the names you give your phones) goes through our sync " +
            "service to your family's other phones. Your phone locks each change before sending it, with " +
            "a key that only your family's phones hold, so the service stores only scrambled data it " +
            "cannot read. The code that adds a phone is checked by the two phones themselves; its secret " +
            "part never reaches the service.",
        ),
        p(
          "The service never holds your children's names, their dates of birth, the times or lengths of " +
            "their sleeps, or your phones' names. It needs no name or e-mail address, and it does not " +
            "link your family to your account.",
        ),
        p(
          "What it does see is when one of your phones talks to it: a change sent at 3 a.m. tells it " +
            "that someone was awake then. It also sees roughly how much is sent, although each change is " +
            "padded to a set size so that a name's length does not show. It keeps a random identifier for " +
            "your family and for each phone, each phone's public key, and the day each phone last " +
            "contacted it, but not the internet addresses your phones connect from.",
        ),
        p(
          "Each of your phones keeps the whole log, and the service cannot unlock it for you: without " +
            "one of your phones, or your family's recovery code, it cannot give your family's log back. A " +
            'backup file made on the "Your data" screen remains your own copy.',
        ),
        p(
          "The recovery code's 24 words are shown once, on your phone, and are kept only by you; the " +
            "service keeps only a check value made from them, which cannot be turned back into the words.",
        ),
        p(
          "On a phone, the keys are kept in the phone's own secure key store. In the web app they are " +
            "kept in the browser's storage, locked by a key that no script can read out; that protects " +
            "them from being copied casually, but not from someone who has your whole browser profile.",
        ),
        p(
          "On the sharing screen you can remove another phone (it keeps what it already has, but gets " +
            "nothing new), leave the family, or erase the family's data on the service. The service also " +
            "erases a family none of whose phones has contacted it for 13 months.",
        ),
      ],
    },
    {
      heading: "How we use it",
      blocks: present(
        ul(
          "to create your account and keep your details up to date",
          "to understand, in general terms, where the app is used, so that we can improve it",
          "to send you news about the app and our research by e-mail, but only if you leave Receive emails " +
            "switched on",
        ),
        p("We do not sell your information, and we do not share it with anyone for their own marketing."),
        para(sentence("We keep your account details on the basis of", facts.lawfulBasis)),
        // Said as the switch works, not as "consent": the switch starts switched on, which the owners
        // must weigh before relying on consent for marketing e-mails.
        p(
          "We send you e-mails only while Receive emails is switched on; switch it off at any time on the " +
            "Profile screen and they stop.",
        ),
        para(sentence("We keep your account details", facts.retention)),
      ),
    },
  ];
  if (context.usageCounted) {
    boxes.push({
      heading: "Counting how the app is used",
      blocks: present(
        p(
          "This copy of the app counts which screens are opened and which buttons are used, and which " +
            "outside web sites are opened from it, so that we can see which parts help parents. These counts " +
            "do not include your name, your e-mail address, your baby's details or your sleep records.",
        ),
        para(sentence("The counts are processed for us by", facts.analyticsProcessor)),
      ),
    });
  }
  boxes.push(
    {
      heading: "The law and your data",
      blocks: [
        p(
          "We handle your information under UK data protection law: the UK General Data Protection " +
            "Regulation and the Data Protection Act 2018.",
        ),
        p(
          `You may ask for a copy of the information we hold about you.${reach ? ` To ask, ${reach}; we will answer within one month.` : ""} ` +
            "The Information Commissioner's Office explains ",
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
          reach ? `to have your details deleted: ${reach}` : "to have your details deleted",
          "to stop e-mails for direct marketing: switch Receive emails off on the Profile screen",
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
          "The app links to websites that we do not run. Once you leave the app we are not responsible for " +
            "how those websites use your information; please read their own privacy notices.",
        ),
      ],
    },
    {
      heading: "Changes to this notice",
      blocks: present(
        p("We may change this notice from time to time. The app always shows the current version here."),
        para(sentence("This notice was last changed on", facts.privacyNoticeDate)),
      ),
    },
  );
  return boxes;
}

/** The lines of the postal address for privacy questions; empty when none is confirmed. */
export function privacyPostalAddress(facts: ProjectFacts): readonly string[] {
  return facts.privacyPostalAddress.map((line) => line.trim()).filter(Boolean);
}

/**
 * The closing box, or null when neither a postal nor an e-mail address is confirmed. Its postal
 * address is drawn line by line from privacyPostalAddress.
 */
export function privacyContact(facts: ProjectFacts): Box | null {
  const post = privacyPostalAddress(facts).length > 0;
  const email = fact(facts.privacyEmail);
  if (!post && !email) return null;
  return {
    id: "privacy-contact",
    heading: "Contact us",
    blocks: present(
      para(email ? `E-mail: ${email}` : ""),
      para(post ? (email ? "Or write to:" : "Please write to:") : ""),
    ),
  };
}

export const PRIVACY_POSTAL_CONTACT: readonly string[] = privacyPostalAddress(PROJECT_FACTS);
export const PRIVACY_CONTACT: Box | null = privacyContact(PROJECT_FACTS);
export const privacyPolicyFor = (context: PrivacyContext): readonly Box[] =>
  privacyPolicy(PROJECT_FACTS, context);
