// Closeness at night, night waking, sleep training and regressions.

import { SLEEP_AND_NIGHT_WAKING } from "../../content/how";
import { articlePage } from "../shared/article";

export default articlePage(SLEEP_AND_NIGHT_WAKING);
