// Paged reads: what a collection fed a page at a time asks its source for,
// and what comes back. The source (the sleep-log reads) and the collection
// both import these shapes from here, so neither imports the other.
//
// A page read lands on one page: the page number asked for, the last page,
// or the page holding an anchor log, held within the pages there are. Its
// total and day sums are the store's, over every stored record that passes
// the filter, not only those on the page.

import type { Row } from "../gateways";

/** A filter on one field; "eq" treats a text of digits as the number it spells. */
export interface FilterSpec {
  field: string;
  operator: "eq";
  value: unknown;
}

/** Where a page read should land. */
export interface PageRequest {
  /** A page number from 1, or the last page (the newest sleeps); held within the pages there are. */
  page: number | "last";
  /** The page holding this log instead, when it is stored for the child. */
  anchorId?: number | string;
}

export interface PageResult {
  /** The page's logs in list order, as stored. */
  rows: Row[];
  /** The child's stored logs. */
  total: number;
  /** The page the rows are, from 1 (1 when there are none). */
  page: number;
  /** Each listed day's time asleep (domain/sleep-day.ts), keyed as the list groups them. */
  daySums: Record<string, number>;
}

/** What feeds a collection a page at a time. */
export interface PageSource {
  /** Reads one page of the records that pass a filter, with the total and the page it landed on. */
  readPage(
    query: { filter: FilterSpec | null; pageSize: number; request: PageRequest },
    done: (result: PageResult) => void,
    onFailed?: () => void,
  ): void;
  /** Deletes every stored record that passes the filter, held or not. */
  destroyMatching(filter: FilterSpec, done: () => void, onFailed?: () => void): void;
}
