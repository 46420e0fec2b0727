// The backup file written by the engine against the one the page wrote from
// the rows (createBackup + backupToText): the same text for the same store,
// and the same refusal of a store that does not hold together.

import { describe, expect, it } from "vitest";
import { CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE } from "../store/database";
import { openNodeDatabase } from "../store/sql/node";
import type { SqlDatabase } from "../store/sql/types";
import { runStatements as exec, familyRows, type Statement } from "../testing/family-rows";
import { backupToText, createBackup, parseBackup } from "./backup";
import { makeBackupFile } from "./backup-file";
import { FAMILY_DATA_SQL_FUNCTIONS } from "./sql-functions";

async function store(rows: Statement[]): Promise<SqlDatabase> {
  // The functions have to be registered on opening, because the statement makeBackupFile runs
  // calls backup_file from SQL.
  const db = await openNodeDatabase(undefined, undefined, FAMILY_DATA_SQL_FUNCTIONS);
  // The tables come first, so a case's own statements can fill them or drop one again.
  await exec(db, [
    ...[...CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE].map((s): Statement => [s, []]),
    ...rows,
  ]);
  return db;
}

const MADE = new Date(2026, 6, 12, 9, 30);

const family = familyRows(450, { second: 7, selected: 0 });

describe("the backup file made by the engine", () => {
  it("is the text the page wrote from the rows, and says what it holds", async () => {
    const db = await store(family);
    const file = await makeBackupFile(db, MADE);
    // Both sides get the same store and the same MADE, so even the time of making agrees and the
    // texts can be compared whole.
    expect(file.text).toBe(backupToText(await createBackup(db, MADE)));
    expect([file.children, file.sleeps]).toEqual([2, 450]);
  });

  it("reads back as the same backup where the engine writes a real number its own way", async () => {
    const db = await store([
      [
        "INSERT INTO children (id, firstName, lastName, dob) VALUES (1, 'Ada', 'Lee', 'Mon Jan 05 2026 00:00:00')",
        [],
      ],
      [
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1, ?, ?, 5400000.0)",
        ["2026-06-01T13:00:00Z", "2026-06-01T14:30:00Z"],
      ],
    ]);
    const file = await makeBackupFile(db, MADE);
    // The parsed values are compared, not the texts: 5400000.0 and 5400000 differ as text but read
    // back as one number.
    expect(parseBackup(file.text)).toEqual(await createBackup(db, MADE));
  });

  // The DROP runs after the schema, so the timing table is really gone. makeBackupFile creates it
  // again before it reads; without that step its SELECT on timing would fail.
  it.each([
    ["an empty store", [], [0, 0]],
    ["a store without a timing table", [["DROP TABLE timing", []]] as Statement[], [0, 0]],
  ])("backs up %s", async (_case, rows, counts) => {
    const file = await makeBackupFile(await store(rows), MADE);
    expect([file.children, file.sleeps]).toEqual(counts);
    expect(parseBackup(file.text).tables.timing.rows).toEqual([]);
  });

  it("refuses a store that a restore would refuse, naming the fault", async () => {
    // No child is stored at all, so the sleep's child 3 cannot be found. The fault is raised
    // inside the SQL function and arrives through the transaction's error callback, which strips
    // the leading "Error: " and puts the sentence around it.
    const db = await store([
      [
        "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (3, ?, ?, 1)",
        ["2026-06-01T13:00:00Z", "2026-06-01T14:30:00Z"],
      ],
    ]);
    await expect(makeBackupFile(db, MADE)).rejects.toThrow(
      "The data on this device could not be backed up: the sleep 1 belongs to a child (3) that is not in it.",
    );
  });
});
