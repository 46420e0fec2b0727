// Comparing stored ids and keys. A value read back from the store may be the
// text form of a number (a child_id bound as text by an older version, an id
// taken from a route), so two ids are the same when they spell one number.

/** Whether two ids are the same: a text of digits equals the number it spells (a read child_id "7" matches 7). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "string") return b.trim() !== "" && Number(b) === a;
  if (typeof a === "string" && typeof b === "number") return a.trim() !== "" && Number(a) === b;
  return false;
}
