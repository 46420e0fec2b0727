/*
 * Checks the record types without a database: the defaults they start with, how setters drive the
 * dirty flag and the revision, and how rows from a read are converted before they become records.
 * The expected values keep texts and booleans apart, since both forms occur in the same field.
 */
import { describe, expect, it } from "vitest";
import { AppSettings, Child, isTrue, preprocessSleepLogData, TimeStamp, User } from "./records";

describe("records", () => {
  it("start new: empty id, clean, a uid of their own, and the type's defaults", () => {
    const child = new Child({ firstName: "Ada" });
    const log = new TimeStamp({ child_id: 7 });
    const user = new User();
    expect([child.id, child.dirty, child.selected, child.firstName]).toEqual(["", false, true, "Ada"]);
    expect([log.id, log.dateDescriptor, log.child_id]).toEqual(["", "Today", 7]);
    expect([user.subscribe, new AppSettings().firstRun]).toEqual([undefined, undefined]);
    // A Set drops duplicates, so a size of 4 shows that the uids differ across record types and
    // within one type.
    expect(new Set([child.uid, log.uid, user.uid, new Child().uid]).size).toBe(4);
  });

  it("become dirty only through a setter that changes a value", () => {
    const child = new Child({ firstName: "Ada", selected: "true" });
    child.firstName = "Ada";
    child.selected = "true";
    expect(child.dirty).toBe(false);
    // The text "true" and the boolean true both count as selected, yet they differ under
    // Object.is, so this marks the record dirty.
    child.selected = true;
    expect(child.dirty).toBe(true);
  });

  it("stay dirty when changed again after the revision a write took", () => {
    const user = new User({ firstName: "Pat" });
    user.firstName = "Sam";
    // The first edit made the revision 1 and the next makes it 2, so markClean(1) leaves the flag
    // alone and the later edit still awaits its write.
    const taken = user.revision;
    user.email = "sam@example.org";
    user.markClean(taken);
    expect(user.dirty).toBe(true);
    user.markClean(user.revision);
    expect(user.dirty).toBe(false);
  });

  it("give a detached plain copy from which an equal record can be made", () => {
    const user = new User({ id: 3, firstName: "Pat", receiveEmails: "true" });
    const copy = user.toPlain();
    copy.firstName = "Changed";
    expect(user.firstName).toBe("Pat");
    const again = new User(user.toPlain());
    expect([again.id, again.firstName, again.receiveEmails, again.dirty]).toEqual([3, "Pat", "true", false]);
    expect(again.uid).not.toBe(user.uid);
  });

  it("take an id from a create without becoming dirty or raising change", () => {
    const log = new TimeStamp({ duration: 1 });
    let changes = 0;
    log.on("change", () => changes++);
    // The id goes straight into the values, past set, so neither the dirty hook nor the event
    // runs.
    log.assignId(12);
    expect([log.id, log.isStored, log.dirty, changes]).toEqual([12, true, false, 0]);
  });

  it.each([
    [true, true],
    ["true", true],
    [false, false],
    ["false", false],
    ["TRUE", false],
    [1, false],
    [undefined, false],
  ])("isTrue(%j) is %j", (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });
});

describe("sleep logs read from the table", () => {
  it("get the declared types: child_id and times as text, duration as a number", () => {
    expect(
      TimeStamp.coerceRow({
        id: 4,
        child_id: 7,
        startDateTime: "2014-03-27T12:12:51Z",
        endDateTime: null,
        duration: "2829000",
      }),
    ).toEqual({
      id: 4,
      child_id: "7",
      startDateTime: "2014-03-27T12:12:51Z",
      endDateTime: null,
      duration: 2829000,
    });
  });

  it("are keyed by the local day of their start", () => {
    // The key is cut from the text's first ten characters with no time zone conversion; a null
    // start gives an empty key.
    const rows = preprocessSleepLogData([
      { id: 1, startDateTime: "2014-03-27T12:12:51Z" },
      { id: 2, startDateTime: "2014-12-01T00:00:00Z" },
      { id: 3, startDateTime: null },
    ]);
    expect(rows.map((r) => r.dateDescriptor)).toEqual(["2014/03/27", "2014/12/01", ""]);
  });
});
