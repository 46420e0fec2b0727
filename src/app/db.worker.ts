// The app's database worker: the engine on the lasting store, with the SQL
// functions that make the family's files where the rows are.

import { FAMILY_DATA_SQL_FUNCTIONS } from "../family-data/sql-functions";
import { serveDatabase } from "../store/sql/worker-entry";

serveDatabase(FAMILY_DATA_SQL_FUNCTIONS);
