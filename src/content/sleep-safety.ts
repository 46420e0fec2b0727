// Texts of the "Sleep Safety" topic: its question cards, its article list and
// its four articles. The boxes of "SIDS & Sleep Safety" carry anchors that
// other screens link to (faq3, faq4, hot-weather, unwell-baby, ...).

import { SLINGS_SHEET_URL } from "./outside-links";
import type { Article, ListEntry, QuestionCard } from "./types";
import { lead, outside, p, strong, toRoute, ul } from "./types";

/**
 * The name of the whole topic. It is not the title of an article: "SIDS & Sleep Safety" is a
 * separate text, held in SIDS_SLEEP_SAFETY and repeated as a label in SLEEP_SAFETY_LIST.
 */
export const SLEEP_SAFETY_TITLE = "Sleep Safety";

/**
 * A route is a view path, with "?deeplink=" and an anchor when the answer lies further down the
 * article. The daytime card names faq3, the id of the box about sleeping in a room with you in
 * SIDS_SLEEP_SAFETY; the dummy card names faq6, the headingId of "Dummies" in SLEEP_AIDS. The
 * cards on back sleeping and swaddling name no anchor because their answers are the first boxes of
 * those articles. If another box is put above either one, that box needs an anchor and its card a
 * deeplink. The anchors are plain strings, so rename them in both places.
 */
export const SLEEP_SAFETY_CARDS: readonly QuestionCard[] = [
  {
    question: "What is SIDS, and what do I need to know?",
    icon: "images/faqs/sids.svg",
    route: "views/sleepsafety/what-is-sids",
  },
  {
    question: "Why does my baby need to be on her back to sleep?",
    icon: "images/faqs/baby-on-back.svg",
    route: "views/sleepsafety/sids-sleep-safety",
  },
  {
    question: "Should my baby sleep in my bedroom during the day?",
    icon: "images/faqs/sun-day.svg",
    route: "views/sleepsafety/sids-sleep-safety?deeplink=faq3",
  },
  {
    question: "Should I swaddle my baby?",
    icon: "images/faqs/swaddle.svg",
    route: "views/sleepsafety/sleep-aids",
  },
  {
    question: "Should I give my baby a dummy?",
    icon: "images/faqs/dummy.svg",
    route: "views/sleepsafety/sleep-aids?deeplink=faq6",
  },
];

/**
 * The labels of the four articles repeat the title of the article they open, and the first repeats
 * QUIZ_TITLE. They are copies, not references, so a renamed title has to be changed here too, or
 * the parent taps one name and arrives at another. These routes carry no deeplink, as an entry
 * stands for a whole article and not for one box in it. The first entry leads to the quiz, whose
 * texts are not an Article but the separate constants in quiz.ts.
 */
export const SLEEP_SAFETY_LIST: readonly ListEntry[] = [
  { label: "Bed Sharing Quiz", route: "views/sleepsafety/bed-sharing-quiz" },
  { label: "What is SIDS?", route: "views/sleepsafety/what-is-sids" },
  { label: "SIDS & Sleep Safety", route: "views/sleepsafety/sids-sleep-safety" },
  { label: "Sleep Aids", route: "views/sleepsafety/sleep-aids" },
  { label: "Bed-sharing Safety", route: "views/sleepsafety/bed-sharing-safety" },
];

/**
 * The outside stressors named in the first paragraph (front sleeping, heat, a covered head,
 * tobacco smoke) are ones that SIDS_SLEEP_SAFETY gives advice on, and the second paragraph sends
 * the reader there for it. Keep the two in step: a stressor added here should have its advice
 * there. The last paragraph is made of three pieces, text, link and full stop. The text ends with
 * a space so that the link doesn't stick to "our", and the full stop stands apart so that it isn't
 * part of the link.
 */
export const WHAT_IS_SIDS: Article = {
  title: "What is SIDS?",
  boxes: [
    {
      heading: "What is Sudden Infant Death Syndrome?",
      blocks: [
        p(
          "Sudden Infant Death Syndrome (SIDS) is the sudden and unexpected death of a baby who seemed " +
            "healthy, where no cause can be found even after a full investigation. It is rare, and it is " +
            "most likely in the first six months, with the highest risk between about two and four months " +
            "of age. Researchers think that SIDS happens when three things come together at the same time: " +
            "a baby who is vulnerable in a way nobody can see (for example in how she wakes, breathes or " +
            "controls her heart rate), a critical period of development in the early months while those " +
            "systems are still maturing, and a stressor from outside, such as sleeping on her front, " +
            "getting too hot, having her head covered or breathing in tobacco smoke.",
        ),
        p(
          "We cannot tell which babies are vulnerable, and no baby can be hurried through the early " +
            "months. The one part that parents can change is the outside stressors, and that is why the " +
            "safe sleep guidelines are all about them. Following the guidelines lowers the risk of SIDS a " +
            "great deal. You can read what each guideline means for you and your baby on our ",
          toRoute("SIDS and Sleep Safety pages", "views/sleepsafety/sids-sleep-safety"),
          ".",
        ),
      ],
    },
  ],
};

/**
 * Anchors sit on the box (id) or on its heading (headingId); the feet-to-foot box has both, faq4
 * and back-to-sleep. Keep each unique and unchanged, because links find them by name. The 16 to 20
 * °C range appears in two boxes and the birth limits in two, so edit them in pairs. In the last
 * box, each bold line introduces the list right after it, with the 999 signs before the 111 ones.
 * The fever limits depend on age: 38.5 °C is enough at 2 months but not at 4, where the closing
 * point about worry still applies.
 */
export const SIDS_SLEEP_SAFETY: Article = {
  title: "SIDS & Sleep Safety",
  boxes: [
    {
      heading: "Place your baby on her back to sleep",
      blocks: [
        p(
          "Laying your baby down on her back for every sleep, for naps as well as at night, is the most " +
            "important thing you can do to lower the risk of SIDS. Since parents in the UK were first " +
            "advised to do this, the number of babies who die from SIDS has fallen by a large amount. " +
            "Keep to it, and to the other steps on this page, for every sleep until she is 12 months old.",
        ),
        p(
          "Babies who sleep on their front or their side are at a much higher risk. Healthy babies on " +
            "their backs are not more likely to choke if they bring up milk: their natural reflexes keep " +
            "their airway clear.",
        ),
        p(
          "Once your baby can roll from her back to her front and back again by herself, you can let her " +
            "find her own position, but keep laying her down on her back at the start of every sleep.",
        ),
      ],
    },
    {
      heading: "Keep your baby smoke-free, before and after birth",
      blocks: [
        p(
          "Smoking while you are pregnant, and tobacco smoke around your baby after she is born, both " +
            "raise the risk of SIDS considerably. The more smoke she is exposed to, the higher the risk.",
        ),
        p(
          "Keep your home and your car smoke-free at all times, and ask visitors to smoke outside, well " +
            "away from your baby. If you or your partner would like to stop, your midwife, health visitor " +
            "or GP can put you in touch with free NHS support to quit.",
        ),
      ],
    },
    {
      id: "faq3",
      heading: "Sleep your baby in a cot in a room with you",
      blocks: [
        p(
          "For the first six months, the safest place for your baby to sleep is in a cot or Moses basket " +
            "in the same room as you. This is true for daytime naps as well as at night.",
        ),
        p(
          "Babies who sleep in a room on their own have a higher risk of SIDS. Having you nearby, where " +
            "you can see and hear each other, seems to help protect her. So in the daytime, let her nap in " +
            "the room you are in, rather than alone in a quiet bedroom upstairs.",
        ),
        p(
          "A car seat keeps your baby safe on the road, but it is not a place for her to sleep, and " +
            "neither are bouncers, swings or other baby seats: sitting propped up, her head can drop " +
            "forward and make breathing hard. At home, never use a car seat as a place for her to sleep. " +
            "If she falls asleep on a journey, take her out of the seat when you arrive or stop and lay her " +
            "flat on her back in her cot, Moses basket or pram. Keep journeys short, especially with a " +
            "young or premature baby; on long journeys take a break at least every two hours to take her " +
            "out of her seat. If she slumps forward in the seat, stop as soon as it is safe and take her " +
            "out of it.",
        ),
      ],
    },
    {
      heading: "Don't share a bed with your baby if you have drunk alcohol, taken drugs or if you smoke",
      blocks: [
        p(
          "Sharing a bed with your baby is far more dangerous if you or your partner smoke (even if you " +
            "never smoke in the bedroom), have drunk any alcohol, or have taken drugs or medication that " +
            "can make you drowsy. In these situations your baby should sleep in her own cot next to your " +
            "bed.",
        ),
        p(
          "Bed-sharing is also riskier if you are extremely tired, or if your baby was born before 37 " +
            "weeks or weighed less than 2.5 kg (5.5 lb) at birth.",
        ),
      ],
    },
    {
      heading: "Never sleep with your baby on a sofa or armchair",
      blocks: [
        p(
          "Falling asleep with your baby on a sofa or in an armchair is one of the most dangerous things " +
            "that can happen: the risk of SIDS is many times higher. Your baby can slip into the gap " +
            "between you and the cushions, or end up with her face pressed into the soft fabric, and be " +
            "unable to breathe.",
        ),
        p(
          "If you are feeding or cuddling her on the sofa and feel you might nod off, put her down in her " +
            "cot first, or move to a bed that you have made as safe as possible.",
        ),
      ],
    },
    {
      heading: "Do not let your baby get too hot or too cold",
      blocks: [
        p(
          "Getting too hot raises the risk of SIDS. A room of 16 to 20 °C, with light bedding or a baby " +
            "sleeping bag, is comfortable for a sleeping baby.",
        ),
        p(
          "To check whether she is too hot, feel her chest or the back of her neck; her hands and feet " +
            "often feel cool and are not a good guide. If she is sweaty, take off a layer. Take off hats " +
            "and outdoor clothes as soon as you come indoors, and keep her cot away from radiators, heaters " +
            "and direct sunlight. Never use a hot-water bottle or an electric blanket for a baby.",
        ),
      ],
    },
    {
      id: "hot-weather",
      heading: "In hot weather",
      blocks: [
        p(
          "Never cover a pram, buggy or car seat with a blanket, a muslin or any other cloth, even a thin " +
            "one: it traps hot air around your baby and stops fresh air reaching her. Keep her in the " +
            "shade instead, with a clip-on sunshade or a parasol that leaves air flowing around her, and " +
            "keep her out of direct sun.",
        ),
        p(
          "Keep her room as close to 16 to 20 °C as you can: close the curtains or blinds during the day " +
            "and open a window when it is cooler outside. A fan can help to move the air in the room, but " +
            "don't point it straight at her. On hot nights she needs fewer layers: a vest and a nappy, or " +
            "just a nappy, with a single sheet tucked in no higher than her shoulders or a low-tog sleeping " +
            "bag, may be all she needs.",
        ),
        p(
          "Offer her feeds more often so that she gets enough to drink, and feel her chest or the back of " +
            "her neck to check she is not too hot.",
        ),
      ],
    },
    {
      id: "faq4",
      heading: "Keep your baby's head uncovered and place her in the feet-to-foot position",
      headingId: "back-to-sleep",
      blocks: [
        p(
          "Lay your baby down with her feet touching the foot of the cot, so that she can't wriggle down " +
            "under the covers. If you use blankets, tuck them in firmly no higher than her shoulders.",
        ),
        p(
          "A baby sleeping bag is a good alternative to blankets. Choose one that is the right size for " +
            "her weight, with a fitted neck and armholes so that she can't slip down inside it, and no " +
            "hood. Sleeping bags are made for babies above a minimum weight, usually about 4 kg (9 lb): " +
            "check the maker's weight on the label, and use blankets until she is heavy enough. Pick its " +
            "tog for the temperature of the room, and don't add a blanket or a duvet on top.",
        ),
        p(
          "Keep her sleep space clear and flat: a firm, flat, waterproof mattress that fits the cot " +
            "without gaps, and nothing else in the cot. No pillows, duvets, quilts, cot bumpers, sheepskins " +
            "or soft toys, and never lay her down to sleep on a soft surface such as a cushion, a beanbag, " +
            "a folded duvet or a sheepskin. Avoid anything that is weighted, such as weighted sleeping bags, blankets, swaddles or " +
            "other weighted products, and anything that tilts or holds her in place, such as inclined " +
            "sleepers, wedges and sleep positioners. Baby pods and nests are not safe for her to sleep in, " +
            "and neither are hammocks or other slings hung up for sleep: for every sleep, lay her on a " +
            "firm, flat surface.",
        ),
      ],
    },
    {
      heading: "Breastfeed your baby",
      blocks: [
        p(
          "Breastfeeding lowers the risk of SIDS. Any amount of breast milk helps, and the longer you " +
            "breastfeed, the more protection it gives.",
        ),
        p(
          "Breastfeeding can take time to get going, and it is fine to ask for help. Your midwife, health " +
            "visitor and the breastfeeding organisations listed under Resources are there to support you.",
        ),
      ],
    },
    {
      id: "vaccination",
      heading: "Have your baby vaccinated",
      blocks: [
        p(
          "Babies who have their vaccinations have a lower risk of SIDS. Your GP surgery will invite her " +
            "for each of the vaccinations offered to every baby in the UK; if you have missed one, ask your " +
            "surgery or your health visitor about catching up.",
        ),
      ],
    },
    {
      id: "premature",
      heading: "If your baby was born early or small",
      blocks: [
        p(
          "Babies born before 37 weeks, or weighing less than 2.5 kg (5.5 lb) at birth, have a higher " +
            "risk of SIDS, so the safe sleep steps matter even more for them. In the neonatal unit you may " +
            "have seen her sleeping on her front or side while she was watched closely; at home, always lay " +
            "her on her back, in her own cot in your room.",
        ),
        p(
          "Follow the same advice as for any baby, for at least a year counted from the date she was due " +
            "rather than from her birthday. Sharing a bed is more dangerous for her than for a baby born at " +
            "full term and a healthy weight, so her own cot next to your bed is the safest place for her.",
        ),
      ],
    },
    {
      id: "unwell-baby",
      heading: "If your baby seems unwell",
      blocks: [
        p(strong("Call 999 for an ambulance, or go to A&E, if your baby:")),
        ul(
          "stops breathing, or is struggling to breathe (grunting, or sucking in under her ribs)",
          "has blue, grey, very pale or blotchy skin, lips or tongue",
          "is floppy, very drowsy, or hard to wake or to keep awake",
          "has a weak, high-pitched cry that is not like her usual cry",
          "has a fit, even if she seems to recover",
          "has a rash that does not fade when you press the side of a glass firmly against it",
        ),
        p(strong("Call NHS 111, or your GP surgery, straight away if:")),
        ul(
          "she is under 3 months old and has a temperature of 38 °C or more",
          "she is 3 to 6 months old and has a temperature of 39 °C or more",
          "she is feeding much less than usual, or has far fewer wet nappies",
          "she seems unwell and is getting worse, or you are worried about her: trust your instincts",
        ),
        p(
          "While she is unwell, keep to the safe sleep steps: lay her on her back in her own cot in your " +
            "room, don't swaddle her, and don't add layers or bedding because she has a temperature. Check " +
            "on her often, day and night.",
        ),
      ],
    },
  ],
};

/**
 * "Swaddling" has no anchor and is reached as the top of the article, while "Dummies" and "Slings"
 * carry theirs on the heading. The end of the slings paragraph is chosen when the module loads.
 * With an empty or blank sheet address the spread adds nothing, and the text stops at "premature
 * babies."; with an address it adds a sentence in three pieces, the first starting with the space
 * that parts it from that full stop. The ban on swaddling a baby who shares a bed is repeated in
 * BED_SHARING_SAFETY and BED_SAFETY_POINTS, so the three must agree.
 */
export const SLEEP_AIDS: Article = {
  title: "Sleep Aids",
  boxes: [
    {
      heading: "Swaddling",
      blocks: [
        p(
          "Some parents find that wrapping their baby snugly helps her settle. If you choose to swaddle, " +
            "start from birth and swaddle her for every sleep, day and night; a baby who is used to " +
            "sleeping unwrapped should not suddenly be swaddled, so either swaddle every time or not at " +
            "all. Use a thin cloth such as a muslin or a cotton sheet rather than a blanket, and don't " +
            "overdress her underneath, so that she doesn't get too hot. Wrap her firmly around the chest " +
            "but no higher than her shoulders, leave her hips loose so that her legs can bend up and out " +
            "at the hips, and never cover her head. Always lay a swaddled baby on her back, and stop " +
            "swaddling once she starts trying to roll over, because a swaddled baby who ends up on her " +
            "front is at much greater risk. Don't swaddle a baby who shares your bed, or one who is unwell " +
            "or has a temperature.",
        ),
      ],
    },
    {
      heading: "Dummies",
      headingId: "faq6",
      blocks: [
        p(
          "Studies suggest that giving your baby a dummy when you put her down to sleep may lower the " +
            "risk of SIDS, although nobody yet knows exactly why.",
        ),
        p(
          "If you are breastfeeding, wait until feeding is going well, usually at around four weeks, " +
            "before you offer a dummy, because a dummy in the early weeks can get in the way of feeding.",
        ),
        p(
          "Once you have started, offer the dummy at every sleep, day and night, but never force it. If it " +
            "falls out after she has fallen asleep, there is no need to put it back in. Never dip it in " +
            "anything sweet, and don't tie it on a cord or clip it to her clothes while she sleeps.",
        ),
        p(
          "Plan to stop offering a dummy at sleep times between six and twelve months, when the risk of " +
            "SIDS is much lower.",
        ),
      ],
    },
    {
      heading: "Slings",
      headingId: "faq7",
      blocks: [
        p(
          "Carrying your baby in a sling keeps her close and leaves your hands free, and many babies sleep " +
            "happily in one. Make sure she is held upright, high and snug against your chest, close enough " +
            "to kiss, with her face always in view, her chin off her chest and her back supported. Check " +
            "on her often, and take extra care with newborns and premature babies.",
          // The sheet's sentence only once its address is confirmed.
          ...(SLINGS_SHEET_URL.trim()
            ? [" You can read more in our ", outside("information sheet on slings", SLINGS_SHEET_URL), "."]
            : []),
        ),
      ],
    },
  ],
};

/**
 * The only box has no heading: the article's title and the lead paragraph do that work, and the
 * lead ends in a colon that needs the list next. The first eight points say how to make the bed
 * safer, the last four when not to share it at all. Those four have to be here because a reader
 * can open this article without taking the quiz. An argument of ul is one point, so the two long
 * ones are joined with "+"; a comma in its place would split a warning into two broken points.
 */
export const BED_SHARING_SAFETY: Article = {
  title: "Bed-sharing Safety",
  boxes: [
    {
      blocks: [
        lead(
          "If you decide to share a bed with your baby, or think you might fall asleep with her in your " +
            "bed, make the bed as safe as you possibly can:",
        ),
        ul(
          "Lay her on her back to sleep, on a firm, flat mattress.",
          "Keep her away from pillows, and make sure adult duvets and heavy covers can't slip over her head.",
          "Let her sleep beside her mother, not between two adults.",
          "Make sure she can't fall out of the bed or get trapped between the mattress and the wall.",
          "Don't let pets or other children share the bed.",
          "Don't swaddle her, and don't put a hat on her.",
          "Don't let her get too hot: light bedding and a cool room are best.",
          "Never leave her alone in an adult bed.",
          "Never share a bed with her if you or your partner smoke.",
          "Never share a bed with her after either of you has drunk alcohol or taken drugs or medication " +
            "that can make you drowsy.",
          "Don't share a bed with her if you are extremely tired.",
          "Don't share a bed with her if she was born before 37 weeks or weighed less than 2.5 kg (5.5 lb) " +
            "at birth.",
        ),
      ],
    },
  ],
};
