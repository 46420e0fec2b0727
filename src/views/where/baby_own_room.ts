// A room of the baby's own.

import { BABY_OWN_ROOM } from "../../content/where";
import { articlePage } from "../shared/article";

export default articlePage(BABY_OWN_ROOM);
