// "Bed-sharing Safety": how to make the bed as safe as possible.

import { BED_SHARING_SAFETY } from "../../content/sleep-safety";
import { articlePage } from "../shared/article";

export default articlePage(BED_SHARING_SAFETY);
