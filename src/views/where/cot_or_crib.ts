// Cot or crib in the parents' room.

import { COT_OR_CRIB } from "../../content/where";
import { articlePage } from "../shared/article";

export default articlePage(COT_OR_CRIB);
