// Sharing the parents' bed.

import { PARENTS_BED } from "../../content/where";
import { articlePage } from "../shared/article";

export default articlePage(PARENTS_BED);
