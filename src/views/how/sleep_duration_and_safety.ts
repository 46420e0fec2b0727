// Night feeding, sleeping through and the risk of SIDS.

import { SLEEP_DURATION_AND_SAFETY } from "../../content/how";
import { articlePage } from "../shared/article";

export default articlePage(SLEEP_DURATION_AND_SAFETY);
