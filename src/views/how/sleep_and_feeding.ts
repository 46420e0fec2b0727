// How feeding and sleep go together.

import { SLEEP_AND_FEEDING } from "../../content/how";
import { articlePage } from "../shared/article";

export default articlePage(SLEEP_AND_FEEDING);
