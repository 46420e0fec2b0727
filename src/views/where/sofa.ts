// Why never to sleep with a baby on a sofa.

import { SOFA } from "../../content/where";
import { articlePage } from "../shared/article";

export default articlePage(SOFA);
