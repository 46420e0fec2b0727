/*
 * Takes a small family's store through createBackup, backupToText, parseBackup and restoreBackup
 * and compares the rows at both ends. Two further groups spoil one good file in one way at a time
 * and expect parseBackup to refuse it with a given fault or detail. Each of those groups makes its
 * good backup once, on first use, and edits a fresh JSON copy per case. The last group makes the
 * engine fail during a restore and expects the old rows to be still there.
 */
import { describe, expect, it } from "vitest";
import { CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE } from "../store/database";
import type { Engine } from "../store/sql/engine";
import { openNodeDatabase, openNodeEngine } from "../store/sql/node";
import { createQueuedDatabase } from "../store/sql/transaction-queue";
import type { SqlDatabase } from "../store/sql/types";
import { runStatements as exec, type Statement } from "../testing/family-rows";
import {
  type Backup,
  BackupError,
  backupSummary,
  backupToText,
  createBackup,
  parseBackup,
  restoreBackup,
  TABLE_NAMES,
} from "./backup";

/** Every row of every table, with each value's storage class, so a number stored as text shows. */
function dump(db: SqlDatabase): Promise<Record<string, unknown[]>> {
  // Resolves from the transaction's success callback, when the result callbacks have filled the
  // object; a failed read rejects instead of giving half a dump.
  return new Promise((resolve, reject) => {
    const out: Record<string, unknown[]> = {};
    db.transaction(
      (tx) => {
        for (const name of TABLE_NAMES) {
          // The order by id makes two dumps comparable whatever order the rows were inserted in.
          tx.executeSql(`SELECT * FROM ${name} ORDER BY id`, [], (_tx, result) => {
            out[name] = [];
            for (let i = 0; i < result.rows.length; i++) out[name].push(result.rows.item(i));
          });
          tx.executeSql(`SELECT typeof(id) AS t FROM ${name}`, []);
        }
        tx.executeSql("SELECT typeof(firstRun) AS f, typeof(version) AS v FROM settings", [], (_tx, r) => {
          // An empty settings table gives an empty list, so the empty-store test can ask that each
          // entry of the dump has no rows.
          out.types = r.rows.length ? [r.rows.item(0)] : [];
        });
      },
      (e) => reject(new Error(e.message)),
      () => resolve(out),
    );
  });
}

const schema: Statement[] = [...CREATE_TABLE_STATEMENTS, CREATE_TIMING_TABLE].map((s) => [s, []]);

/**
 * The values are chosen to be awkward: quotes and a comma in a surname, accented letters, a name
 * starting with "=", and a null county. The child ids 2 and 5 are fixed because later cases name
 * them in their expected messages, and the settings row selects child 2.
 */
function familyRows(sleeps = 3): Statement[] {
  const rows: Statement[] = [
    ["INSERT INTO settings (version, firstRun, selectedChildID) VALUES (?,?,?)", ["1.12", 0, 2]],
    [
      "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?,?,?,?,?,?,?)",
      ["srv-91", "Jo", 'O\'Neil, "Jr"', "jo@example.org", "gb", null, "true"],
    ],
    [
      "INSERT INTO children (id, firstName, lastName, dob, selected) VALUES (?,?,?,?,?)",
      [2, "Zoë", "Ó", "Wed Mar 26 2025 17:23:44 GMT+0000 (GMT)", "true"],
    ],
    [
      "INSERT INTO children (id, firstName, lastName, dob, selected) VALUES (?,?,?,?,?)",
      [5, "=Sam", "Lee", "Sat Jan 04 2025 09:00:00 GMT+0000 (GMT)", "false"],
    ],
    [
      "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (?,?,?)",
      [2, "2026-03-12T20:00:00Z", null],
    ],
    // Siblings are timed at once: a timing each.
    [
      "INSERT INTO timing (child_id, startDateTime, endDateTime) VALUES (?,?,?)",
      [5, "2026-03-12T20:30:00Z", "2026-03-12T21:00:00Z"],
    ],
  ];
  for (let i = 0; i < sleeps; i++) {
    // The day runs from 01 to 28 and starts over, so each date exists in February: i = 30 gives
    // day 03.
    const day = String(1 + (i % 28)).padStart(2, "0");
    // Sleeps alternate between the children: sleep 1 is child 2's, sleep 2 child 5's. Even rows
    // pass the child's id as text, to show whether its storage class survives. The length is 90
    // minutes plus 0 to 999 ms, which stays inside the slack parseBackup allows: i = 1234 gives
    // 5,400,234.
    rows.push([
      "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?,?,?,?)",
      [i % 2 ? 5 : "2", `2026-02-${day}T13:00:00Z`, `2026-02-${day}T14:30:00Z`, 5_400_000 + (i % 1000)],
    ]);
  }
  return rows;
}

/**
 * Each call opens and fills a database of its own, so a test may change its rows without touching
 * another's.
 */
async function family(sleeps = 3): Promise<SqlDatabase> {
  const db = await openNodeDatabase();
  await exec(db, [...schema, ...familyRows(sleeps)]);
  return db;
}

/**
 * Months count from zero, so this is 12 March 2026, the day the summaries print.
 */
const MADE = new Date(2026, 2, 12, 9, 30);

describe("backup and restore", () => {
  it("gives back exactly the same rows, values and storage classes, replacing what was there", async () => {
    const source = await family(450);
    const text = backupToText(await createBackup(source, MADE));

    const target = await openNodeDatabase();
    // The target starts with rows of its own, one of them a sleep with unreadable times, so the
    // comparison fails if the restore merges instead of replacing.
    await exec(target, [
      ...schema,
      ["INSERT INTO children (firstName) VALUES (?)", ["Old"]],
      ["INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (1,'x','y',1)", []],
      ["INSERT INTO timing (child_id, startDateTime) VALUES (1,'2020-01-01T00:00:00Z')", []],
    ]);
    const progress: number[] = [];
    await restoreBackup(target, parseBackup(text), { onProgress: (p) => progress.push(p) });

    expect(await dump(target)).toEqual(await dump(source));
    expect(progress.length).toBeGreaterThan(0);
    // The last report has to be exactly 1, so that a progress display ends full.
    expect(progress.at(-1)).toBe(1);
  });

  it("restores a store without a timing table, and an empty store", async () => {
    const empty = await openNodeDatabase();
    // The timing table is left out on purpose: createBackup has to cope with a store that never
    // had one.
    await exec(
      empty,
      CREATE_TABLE_STATEMENTS.map((s) => [s, []]),
    );
    const backup = parseBackup(backupToText(await createBackup(empty, MADE)));
    expect(backupSummary(backup)).toBe("0 children and 0 sleeps, backed up on 12 Mar 2026");
    const target = await family();
    await restoreBackup(target, backup);
    // Restoring an empty backup clears a filled store, as the restore replaces rows rather than
    // adding to them.
    expect(Object.values(await dump(target)).every((rows) => rows.length === 0)).toBe(true);
  });

  it("sums up what it holds", async () => {
    // 1,234 sleeps are enough to show the thousands separator.
    const backup = await createBackup(await family(1234), MADE);
    expect(backupSummary(backup)).toBe("2 children and 1,234 sleeps, backed up on 12 Mar 2026");
    // Cutting the rows in place leaves one of each, which brings out the singular words.
    backup.tables.children.rows.pop();
    backup.tables.sleeplogs.rows.splice(1);
    expect(backupSummary(backup)).toBe("1 child and 1 sleep, backed up on 12 Mar 2026");
  });

  it("refuses to make a backup this app could not restore", async () => {
    const db = await family();
    // The database itself accepts a child id that no child has, so createBackup has to find the
    // broken link.
    await exec(db, [["UPDATE sleeplogs SET child_id = 99 WHERE id = 1", []]]);
    await expect(createBackup(db, MADE)).rejects.toThrow(
      "The data on this device could not be backed up: the sleep 1 belongs to a child (99) that is not in it.",
    );
  });
});

/** A backup file as JSON, open to any change a test makes. */
interface EditableFile {
  /**
   * Typed as unknown so that a case can put text where the number belongs.
   */
  version?: unknown;
  createdAt?: unknown;
  tables: Record<string, { columns: unknown[]; rows: unknown[][] }>;
}

describe("a file that is not a sound backup", () => {
  let good: Backup;
  // The copy goes through the file's text, so a change never reaches the shared good backup and
  // the cases can run in any order.
  const edited = async (change: (b: EditableFile) => void) => {
    good ??= await createBackup(await family(), MADE);
    const copy = JSON.parse(backupToText(good));
    change(copy);
    return JSON.stringify(copy);
  };

  // The file is given as a function so that it is built when its test runs, not while the table is
  // collected. The message need only be contained in the error's, so most cases give just the
  // telling part. Plain text and a file cut to 300 characters both fail to parse as JSON, yet only
  // the second counts as damaged.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      "plain text",
      async () => "child,start,end\n",
      "not-backup",
      "This file is not a backup of this app. Nothing on this device was changed.",
    ],
    ["another program's JSON", async () => '{"format":"other","version":1}', "not-backup", "not a backup"],
    ["a JSON list", async () => "[1,2]", "not-backup", "not a backup"],
    [
      "a file cut short",
      async () => (await edited(() => {})).slice(0, 300),
      "damaged",
      "This backup is damaged and cannot be restored: it is cut short or its text was changed. Nothing on this device was changed.",
    ],
    [
      "a newer format",
      () =>
        edited((b) => {
          // A number above the known format has a fault of its own, because the answer is to
          // update the app, not to look for another file.
          b.version = 2;
        }),
      "newer",
      "This backup was made by a newer version of the app (backup format 2). Update the app to restore it. Nothing on this device was changed.",
    ],
    [
      "a version that is text",
      () =>
        edited((b) => {
          // A version in quotes is not converted to a number; it counts as missing.
          b.version = "1";
        }),
      "damaged",
      "its format version is missing",
    ],
    [
      "no time of making",
      () =>
        edited((b) => {
          delete b.createdAt;
        }),
      "damaged",
      "the time it was made is missing",
    ],
    [
      "a missing table",
      () =>
        edited((b) => {
          delete b.tables.timing;
        }),
      "damaged",
      'the table "timing" is missing',
    ],
    [
      "an unknown table",
      () =>
        edited((b) => {
          // The set of tables has to match exactly: one too many is refused just as one too few
          // is.
          b.tables.notes = { columns: [], rows: [] };
        }),
      "damaged",
      'an unknown table "notes"',
    ],
    [
      "a table named like a built-in",
      () =>
        edited((b) => {
          // Ordinary objects inherit a "constructor", so a plain lookup by name would find
          // something and take the table for a known one. The property must be enumerable, or
          // JSON.stringify would leave it out.
          Object.defineProperty(b.tables, "constructor", {
            value: { columns: [], rows: [] },
            enumerable: true,
          });
        }),
      "damaged",
      'an unknown table "constructor"',
    ],
    [
      "a renamed column",
      () =>
        edited((b) => {
          b.tables.children.columns[1] = "first";
        }),
      "damaged",
      'the columns of the table "children" are not id, firstName, lastName, dob, selected',
    ],
    [
      "a short row",
      () =>
        edited((b) => {
          b.tables.users.rows[0].pop();
        }),
      "damaged",
      'row 1 of the table "users" does not have 8 values',
    ],
    [
      "a value that is a list",
      () =>
        edited((b) => {
          b.tables.users.rows[0][2] = ["x"];
        }),
      "damaged",
      "not text, a number or empty",
    ],
    [
      "a duration that is text",
      () =>
        edited((b) => {
          // Column 4 is the duration. Index 1 is reported as row 2, since messages count rows from
          // 1.
          b.tables.sleeplogs.rows[1][4] = "90 min";
        }),
      "damaged",
      'duration in row 2 of the table "sleeplogs" is not a duration in milliseconds',
    ],
    [
      "a start that is no stored time",
      () =>
        edited((b) => {
          b.tables.sleeplogs.rows[0][2] = "2026-02-01 13:00";
        }),
      "damaged",
      "startDateTime in row 1",
    ],
    [
      "an end on a day that does not exist",
      () =>
        edited((b) => {
          // The text has the stored form, but 2026 is no leap year, so checking the pattern alone
          // would let it through.
          b.tables.sleeplogs.rows[0][3] = "2026-02-29T13:00:00Z";
        }),
      "damaged",
      "endDateTime in row 1",
    ],
    [
      "an id that is no id",
      () =>
        edited((b) => {
          b.tables.children.rows[0][0] = 1.5;
        }),
      "damaged",
      'row 1 of the table "children" has no valid id',
    ],
    [
      "an id twice",
      () =>
        edited((b) => {
          // Child 5 vanishes with this change, so its sleeps and timing lose their child too; the
          // doubled id is the fault expected first.
          b.tables.children.rows[1][0] = b.tables.children.rows[0][0];
        }),
      "inconsistent",
      'This backup does not hold together and cannot be restored: the id 2 appears twice in the table "children". Nothing on this device was changed.',
    ],
    [
      "a sleep of a missing child",
      () =>
        edited((b) => {
          // Removes child 5. Sleep 2 is the first of its sleeps, and it is named ahead of child
          // 5's timing, which is orphaned as well.
          b.tables.children.rows.pop();
        }),
      "inconsistent",
      "the sleep 2 belongs to a child (5) that is not in it",
    ],
    [
      "a timing of a missing child",
      () =>
        edited((b) => {
          b.tables.timing.rows[0][1] = 7;
        }),
      "inconsistent",
      "the timing belongs to a child (7)",
    ],
    [
      "two timings of one child",
      () =>
        edited((b) => {
          // Moves child 5's timing to child 2, which already has one. Two timings are sound only
          // when they belong to different children.
          b.tables.timing.rows[1][1] = 2;
        }),
      "inconsistent",
      "the child 2 has more than one timing",
    ],
    [
      "two settings rows",
      () =>
        edited((b) => {
          b.tables.settings.rows.push([2, "1.12", 0, 2]);
        }),
      "inconsistent",
      'the table "settings" has more than one row',
    ],
  ])("refuses %s", async (_case, file, fault, message) => {
    const text = await file();
    let error: unknown;
    try {
      // If the text is accepted, error stays undefined and the instance check below fails the
      // test.
      parseBackup(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).fault).toBe(fault);
    expect((error as BackupError).message).toContain(message);
  });
});

describe("a backup against the rules the forms and the import hold to", () => {
  let good: Backup;
  const refusal = async (change: (b: EditableFile) => void): Promise<BackupError> => {
    good ??= await createBackup(await family(), MADE);
    const copy = JSON.parse(backupToText(good));
    change(copy);
    try {
      parseBackup(JSON.stringify(copy));
    } catch (e) {
      return e as BackupError;
    }
    // Stands outside the try, so an accepted file fails the test instead of being caught and
    // returned as a refusal.
    throw new Error("accepted");
  };
  // Sleep 1 runs from 13:00 to 14:30 on 1 February 2026. Index 2 is its start, 3 its end and 4 its
  // length.
  const sleep = (b: EditableFile) => b.tables.sleeplogs.rows[0];
  const child = (b: EditableFile) => b.tables.children.rows[0];
  // In a users row, index 2 is the first name, 3 the surname and 4 the e-mail address.
  const parent = (b: EditableFile) => b.tables.users.rows[0];

  it.each<[string, (b: EditableFile) => void, string]>([
    [
      "an end before the start",
      (b) => {
        sleep(b)[3] = "2026-02-01T12:00:00Z";
        // The length is set to 0 along with the end, yet the order of the times is what has to be
        // reported.
        sleep(b)[4] = 0;
      },
      "the sleep 1 ends before it starts",
    ],
    [
      "a length of 10^15 ms",
      (b) => {
        sleep(b)[4] = 1e15;
      },
      "the length of the sleep 1 is not its end minus its start",
    ],
    [
      "a length a second off",
      (b) => {
        // Exactly 1,000 ms more than the 5,400,000 between the two times. 999 ms more is still
        // accepted, as a later test shows.
        sleep(b)[4] = 5_401_000;
      },
      "the length of the sleep 1 is not its end minus its start",
    ],
    [
      "the year 9999",
      (b) => {
        // The length no longer fits either, but the year is named first.
        sleep(b)[3] = "9999-02-01T14:30:00Z";
      },
      "the sleep 1 is not between 2000 and 2100",
    ],
    [
      "a start in 1999",
      (b) => {
        sleep(b)[2] = "1999-12-31T13:00:00Z";
      },
      "the sleep 1 is not between 2000 and 2100",
    ],
    [
      "a time the spring clock skips",
      (b) => {
        // Where the clock jumps from 01:00 to 02:00 that night, as in the UK, 01:30 does not
        // exist. With the end at 03:00 the two texts still lie 90 minutes apart, in line with the
        // length.
        sleep(b)[2] = "2026-03-29T01:30:00Z";
        sleep(b)[3] = "2026-03-29T03:00:00Z";
      },
      "the sleep 1 has a time that the clock skips in spring",
    ],
    [
      "a timing in the year 9999",
      (b) => {
        // This timing is still running, with a null end, so its start is checked on its own.
        b.tables.timing.rows[0][2] = "9999-03-12T20:00:00Z";
      },
      "the timing is not between 2000 and 2100",
    ],
    [
      "a timing ending before it starts",
      (b) => {
        b.tables.timing.rows[0][3] = "2026-03-12T19:00:00Z";
      },
      "the timing ends before it starts",
    ],
    [
      "a 10,000-character name",
      (b) => {
        child(b)[1] = "a".repeat(10_000);
      },
      "the first name of the child 2 is longer than 100 characters",
    ],
    [
      "a bidi override in a name",
      (b) => {
        // The override character sits unseen between "Lee" and "gnirts"; retyping the string by
        // hand would lose it.
        child(b)[2] = "Lee‮gnirts";
      },
      "the surname of the child 2 holds hidden or control characters",
    ],
    [
      "a name without a letter",
      (b) => {
        parent(b)[2] = "123";
      },
      "the first name of the parent 1 has no letter",
    ],
    [
      "a missing surname",
      (b) => {
        // Null is refused here although the same row's county is null, so whether a value may be
        // empty depends on its column.
        parent(b)[3] = null;
      },
      "the surname of the parent 1 is missing",
    ],
    [
      "an e-mail address that does not read",
      (b) => {
        parent(b)[4] = "jo at example";
      },
      "the e-mail address of the parent 1 cannot be read",
    ],
    [
      "an unreadable date of birth",
      (b) => {
        child(b)[3] = "the spring of last year";
      },
      "the date of birth of the child 2 cannot be read",
    ],
    [
      "a date of birth in 1850",
      (b) => {
        // The date can be read, so it gets past the check before and fails on the range of years.
        child(b)[3] = "Wed Mar 26 1850 17:23:44 GMT+0000 (GMT)";
      },
      "the date of birth of the child 2 is not between 2000 and 2100",
    ],
    [
      "a selected child not in it",
      (b) => {
        b.tables.settings.rows[0][3] = 9;
      },
      "the selected child (9) is not in it",
    ],
  ])("refuses %s, naming it", async (_case, change, detail) => {
    const error = await refusal(change);
    expect(error).toBeInstanceOf(BackupError);
    // The detail holds the bare reason; the message wraps it and ends by telling the parent that
    // nothing was changed.
    expect(error.detail).toBe(detail);
    expect(error.message).toMatch(/Nothing on this device was changed\.$/);
  });

  it("keeps both readings of the repeated autumn hour, and a length that carries the lost milliseconds", async () => {
    // 01:30 GMT (the second reading) to 01:50: 20 minutes, or 80 from 01:30 BST; both are sound.
    const accepted = (start: string, end: string, ms: number) => async () => {
      good ??= await createBackup(await family(), MADE);
      const copy = JSON.parse(backupToText(good));
      // Replaces three values from index 2 on: start, end and length.
      copy.tables.sleeplogs.rows[0].splice(2, 3, start, end, ms);
      return parseBackup(JSON.stringify(copy));
    };
    await expect(
      accepted("2026-10-25T01:30:00Z", "2026-10-25T01:50:00Z", 20 * 60_000)(),
    ).resolves.toBeTruthy();
    // The stored text does not say which 01:30 is meant. From the first one to 01:50 after the
    // clock goes back is 20 minutes plus the repeated hour, so 80 is as sound as 20.
    await expect(
      accepted("2026-10-25T01:30:00Z", "2026-10-25T01:50:00Z", 80 * 60_000)(),
    ).resolves.toBeTruthy();
    // Stored times stop at whole seconds while the length keeps milliseconds, so up to 999 ms over
    // is no contradiction.
    await expect(accepted("2026-02-01T13:00:00Z", "2026-02-01T14:30:00Z", 5_400_999)()).resolves.toBeTruthy();
    // The debug screen's sample year: the end is the start's text, the length up to a day.
    await expect(
      accepted("2026-02-01T13:00:00Z", "2026-02-01T13:00:00Z", 4 * 3_600_000)(),
    ).resolves.toBeTruthy();
    // Equal start and end texts do not excuse just any length: four hours passes above, 10^15 ms
    // is far beyond a day.
    await expect(accepted("2026-02-01T13:00:00Z", "2026-02-01T13:00:00Z", 1e15)()).rejects.toThrow(
      "the length of the sleep 1 is not its end minus its start",
    );
  });
});

/** An engine that fails its nth INSERT statement, or its commit, like a full disk. */
function failingEngine(inner: Engine, fail: { insert?: number; commit?: boolean }): Engine {
  // Kept outside run, so the count carries on from one round of steps to the next.
  let inserts = 0;
  return {
    close: () => inner.close(),
    async run(steps) {
      // The counter goes up only for steps that begin with INSERT, because the tests before it
      // stop the chain early. With an empty fail object nothing matches and the engine behaves as
      // usual.
      const at = steps.findIndex(
        (s) =>
          (fail.insert !== undefined &&
            s.op === "sql" &&
            /^INSERT/.test(s.sql) &&
            ++inserts === fail.insert) ||
          (fail.commit && s.op === "commit"),
      );
      if (at < 0) return inner.run(steps);
      // The steps before the failing one really run, so there are changes in the engine that have
      // to be rolled back.
      const reply = await inner.run(steps.slice(0, at));
      return { ...reply, failure: { index: at, error: { message: "database or disk is full" } } };
    },
  };
}

describe("a restore that fails part of the way", () => {
  it.each([
    ["a statement in the third round", { insert: 25 }],
    ["the commit", { commit: true }],
  ])("leaves the old data whole: %s", async (_case, fail) => {
    // 6,000 sleeps make the restore take several rounds, so the 25th INSERT fails after earlier
    // rounds have already written rows.
    const backup = parseBackup(backupToText(await createBackup(await family(6000), MADE)));
    const inner = await openNodeEngine();
    // Fills the store through a wrapper that never fails. Its INSERTs are counted separately and
    // do not use up any of the 25.
    const target = createQueuedDatabase(failingEngine(inner, {}));
    await exec(target, [...schema, ...familyRows(7)]);
    const before = await dump(target);

    const failing = createQueuedDatabase(failingEngine(inner, fail));
    await expect(restoreBackup(failing, backup)).rejects.toThrow("database or disk is full");
    // Reads through a new queue on the same inner engine. Rows left by a restore that was not
    // rolled back would show up here.
    expect(await dump(createQueuedDatabase(inner))).toEqual(before);
  });
});
