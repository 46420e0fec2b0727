// A cot fixed to the side of the parents' bed.

import { BEDSIDE_COT } from "../../content/where";
import { articlePage } from "../shared/article";

export default articlePage(BEDSIDE_COT);
