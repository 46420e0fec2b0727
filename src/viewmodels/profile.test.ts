/*
 * Runs the profile and edit-child view models side by side over one set of shared services, backed
 * by a seeded database and a fake platform. Each test acts on a view model as the screens would,
 * then looks at its fields, the rows read back by SQL, the recorded navigation or the recorded
 * dialogs. Changes in memory show at once, whereas database writes need h.flush() before a query
 * can see them. Delayed steps, such as going back after a save, wait until the test moves the fake
 * clock. The deletion tests rely on row ids following the order of the seed.
 */
import { describe, expect, it } from "vitest";
import { attachProfileHandOver } from "../app/data";
import { Child } from "../store/records";
import { flushPromises } from "../testing/fake-platform";
import { setupParents } from "../testing/parents-test-kit";
import {
  deleteQuestion,
  EditChildVM,
  LAST_CHILD_NATIVE_MESSAGE,
  LAST_CHILD_PLAIN_MESSAGE,
  NOTHING_TO_SAVE_MESSAGE,
} from "./edit-child";
import { ProfileVM } from "./profile";

/**
 * Text in the layout of Date's own toString, unlike the ISO strings of the sleep logs.
 */
const DOB = "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)";
/**
 * The flag is stored as the text "true" or "false", which is why the queries below expect strings.
 * No id is given, so the first child seeded gets id 1 and the second id 2.
 */
const child = (name: string, selected: boolean): [string, unknown[]] => [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  [name, "Lovelace", DOB, String(selected)],
];
/**
 * The day is not padded, so it must have two digits: 10 gives 2024-03-10T10:00:00Z. The duration
 * is in milliseconds and agrees with the times, 10:00 to 11:00 being 3,600,000.
 */
const log = (childId: number, day: number): [string, unknown[]] => [
  "INSERT INTO sleeplogs (child_id, startDateTime, endDateTime, duration) VALUES (?, ?, ?, ?)",
  [childId, `2024-03-${day}T10:00:00Z`, `2024-03-${day}T11:00:00Z`, 3600000],
];

/**
 * The children come first, so that Ada is 1 and Ben 2, the ids the logs refer to. The logs are
 * interleaved: deleting Ben has to take the second and third and leave the first and fourth.
 */
const TWO_CHILDREN = [
  child("Ada", true),
  child("Ben", false),
  log(1, 10),
  log(2, 11),
  log(2, 12),
  log(1, 13),
];

/**
 * Reading is held back by skipReads until both view models and the hand-over are attached, so the
 * first read of the children already finds them listening. The flush then lets that read finish
 * before a test begins.
 */
async function setup(seed: [string, unknown[]][] = TWO_CHILDREN, platform = {}) {
  const s = await setupParents({ harness: { seed, skipReads: true }, platform });
  const profile = new ProfileVM(s.services);
  const editChild = new EditChildVM(s.services);
  profile.attach();
  editChild.attach();
  attachProfileHandOver(s.h.layer);
  s.h.layer.startReads();
  await s.h.flush();
  return { ...s, profile, editChild, sharedModel: s.services.sharedModel };
}

describe("profile", () => {
  it("follows the children and the current child; the choice list shows only with more than one", async () => {
    const { profile, sharedModel } = await setup();
    expect(profile.children.map((c) => c.firstName)).toEqual(["Ada", "Ben"]);
    expect(profile.showSelect).toBe(true);
    // toBe compares identity: the profile holds the very record that the shared state holds, not a
    // copy of it.
    expect(profile.selectedChild).toBe(sharedModel.currentChild);
    expect(profile.selectedChildUID).toBe(sharedModel.currentChild?.uid);

    const single = await setup([child("Ada", true)]);
    expect(single.profile.showSelect).toBe(false);
    expect(single.profile.selectedChild?.firstName).toBe("Ada");
  });

  it("switching child writes both flags and the selected id, and makes it the current child", async () => {
    const { profile, sharedModel, h } = await setup();
    const ben = sharedModel.children.at(1)!;
    profile.onSelectChild(ben.uid);
    // Checked before the flush, because the switch has to show in memory without waiting for the
    // database.
    expect(sharedModel.currentChild).toBe(ben);
    expect(profile.selectedChild).toBe(ben);
    await h.flush();
    // Both rows are read, as setting Ben's flag without clearing Ada's would leave two children
    // selected after a restart.
    expect(await h.query("SELECT firstName, selected FROM children ORDER BY id")).toEqual([
      { firstName: "Ada", selected: "false" },
      { firstName: "Ben", selected: "true" },
    ]);
    expect(await h.query("SELECT selectedChildID FROM settings")).toEqual([{ selectedChildID: ben.id }]);
  });

  it("its buttons lead to adding a child and to the two edit screens", async () => {
    const { profile, nav } = await setup();
    profile.onAddNewChild();
    profile.onEditChild();
    profile.onEditParent();
    // The edit screens are reached without naming a transition. toEqual treats a missing property
    // and an undefined one alike, so either way of recording that passes.
    expect(nav.calls).toEqual([
      {
        verb: "navigate",
        route: "views/sleeplog/baby_register?mode=add-new-child",
        transition: "slide:left",
      },
      { verb: "navigate", route: "#edit-child-view" },
      { verb: "navigate", route: "#edit-parent-view" },
    ]);
  });
});

describe("editing a child", () => {
  it("Save without edits says so and writes nothing", async () => {
    const { editChild, nav } = await setup();
    editChild.onBeforeShow();
    editChild.onSave();
    expect(editChild.message).toBe(NOTHING_TO_SAVE_MESSAGE);
    // No navigation at all: a Save with nothing to store leaves the user on the screen with the
    // message.
    expect(nav.calls).toEqual([]);
  });

  it("Save writes the edit and goes back 1000 ms after the write", async () => {
    const { editChild, nav, h, platform } = await setup();
    editChild.onBeforeShow();
    editChild.selectedChild!.lastName = "Byron";
    editChild.onSave();
    // The indicator is on as soon as onSave returns, before the flush lets the write run.
    expect(nav.loadingShown).toBe(true);
    await h.flush();
    expect(await h.query("SELECT lastName FROM children WHERE id = 1")).toEqual([{ lastName: "Byron" }]);
    // Stepping 999 ms and then 1 ms pins the delay at exactly 1000 ms, counted from the completed
    // write and not from the tap.
    platform.clock.advance(999);
    expect(nav.routes()).toEqual([]);
    platform.clock.advance(1);
    expect(nav.routes()).toEqual(["#:back"]);
    expect(nav.loadingShown).toBe(false);
  });

  it("a second Save before the write completes goes back once", async () => {
    const { editChild, nav, h, platform } = await setup();
    editChild.onBeforeShow();
    editChild.selectedChild!.lastName = "Byron";
    editChild.onSave();
    editChild.onSave();
    await h.flush();
    // Fires whatever timers are pending, so a second scheduled return would appear here as a
    // second "#:back".
    platform.clock.runAll();
    expect(nav.routes()).toEqual(["#:back"]);
  });

  it("a failed write shows the SQL alert, hides the loading indicator and keeps the screen", async () => {
    const { editChild, nav, h, platform } = await setup();
    // Dropped after setup has read the children: the record is still in memory to be edited, and
    // the failure comes from the write.
    await h.exec(["DROP TABLE children"]);
    editChild.onBeforeShow();
    editChild.selectedChild!.lastName = "Byron";
    editChild.onSave();
    expect(nav.loadingShown).toBe(true);
    await h.flush();
    // A return that had been scheduled in spite of the failure would fire here and show up in the
    // routes below.
    platform.clock.runAll();
    // Just the prefix is matched, since the rest of the text depends on the database's own error.
    expect(h.alerts).toEqual([expect.stringMatching(/^Error processing SQL: /)]);
    expect(nav.loadingShown).toBe(false);
    expect(nav.routes()).toEqual([]);
    // Still usable: Save tries again.
    editChild.onSave();
    // Unlike the second Save during a running write, a Save after a failed one must start over, so
    // the failure has to release whatever held the first one.
    expect(nav.loadingShown).toBe(true);
  });

  it("Cancel leaves without writing; the edit stays in the record and goes with the next write", async () => {
    const { editChild, profile, nav, h, sharedModel } = await setup();
    editChild.onBeforeShow();
    editChild.selectedChild!.firstName = "Adah";
    editChild.onCancel();
    expect(nav.routes()).toEqual(["#:back"]);
    await h.flush();
    // The row and the record now differ: the database still has "Ada" while the profile shows
    // "Adah". The sync below brings them together.
    expect(await h.query("SELECT firstName FROM children WHERE id = 1")).toEqual([{ firstName: "Ada" }]);
    expect(profile.selectedChild?.firstName).toBe("Adah");
    sharedModel.children.sync();
    await h.flush();
    expect(await h.query("SELECT firstName FROM children WHERE id = 1")).toEqual([{ firstName: "Adah" }]);
  });

  // Covers names that are blank, too long or misleading. U+202E reverses the display of what
  // follows it, and U+200B and U+200D take no visible space, so a surname made of them looks
  // empty. A refused edit is undone by Cancel, whereas the acceptable edit in the test above stays
  // in the record.
  it.each([
    ["a first name of spaces", { firstName: "   " }, /first name/],
    ["a first name of 10,000 characters", { firstName: "A".repeat(10_000) }, /first name.*100/],
    ["a surname holding a right-to-left override", { lastName: "Love\u202Elace" }, /surname.*hidden/],
    ["a surname of zero-width characters", { lastName: "\u200B\u200D" }, /surname/],
  ])("Save refuses %s and writes nothing; Cancel puts the name back", async (_case, edit, message) => {
    const { editChild, nav, h, sharedModel } = await setup();
    editChild.onBeforeShow();
    // Kept in a variable so that the check after Cancel looks at the same record that was edited.
    const record = editChild.selectedChild!;
    Object.assign(record, edit);
    editChild.onSave();
    expect(editChild.message).toMatch(message);
    expect(nav.calls).toEqual([]);
    editChild.onCancel();
    expect(record).toMatchObject({ firstName: "Ada", lastName: "Lovelace" });
    // A later write of the children stores none of it.
    sharedModel.children.sync();
    await h.flush();
    // The sync had its chance to write the record, so the old names here show that Cancel really
    // restored it and did not merely hide the edit.
    expect(await h.query("SELECT firstName, lastName FROM children WHERE id = 1")).toEqual([
      { firstName: "Ada", lastName: "Lovelace" },
    ]);
  });

  // Three blurs in a row on one record: with the field untouched, with the field emptied, and with
  // another date. The record must stay clean through the first two, or Save would take a mere
  // visit to the field for an edit.
  it("leaving the date field outside Android copies the date, an edit only when it differs", async () => {
    const { editChild } = await setup();
    editChild.onBeforeShow();
    const record = editChild.selectedChild!;
    editChild.onBlur();
    expect(record.dirty).toBe(false);
    // Null stands for a field with no date in it; the blur then leaves the record's date alone.
    editChild.onDOBInput(null);
    editChild.onBlur();
    expect(record.dirty).toBe(false);
    // Months count from 0, so this is 20 February 2024, which differs from the seeded 1 March.
    editChild.onDOBInput(new Date(2024, 1, 20));
    editChild.onBlur();
    expect(record.dirty).toBe(true);
    // Compared as time values, because two Date objects for the same moment are still different
    // objects.
    expect((record.dob as Date).getTime()).toBe(new Date(2024, 1, 20).getTime());
  });

  it("on Android the field's own entry gives way to the native picker", async () => {
    const picked = new Date(2024, 1, 2);
    // The picker's answer is set up beforehand, so the touch below receives 2 February 2024
    // without a real dialog.
    const { editChild } = await setup(TWO_CHILDREN, {
      isPhone: true,
      isAndroid: true,
      pickerAnswers: [picked],
    });
    editChild.onBeforeShow();
    expect(editChild.onFocus()).toBe(true);
    expect(editChild.onDOBTouch()).toBe(true);
    // The touch handler returns before the picker has answered; the date arrives through a promise
    // that has to settle first.
    await flushPromises();
    // No blur takes place here: the picked date reaches both the record and the field directly.
    expect(editChild.selectedChild?.dob).toEqual(picked);
    expect(editChild.dob).toEqual(picked);
  });
});

describe("deleting a child", () => {
  // Each case brings its own check, because the refusal lands in a different list and with a
  // different text: a native alert with title and button on the phone, a plain alert otherwise.
  it.each([
    [
      "inside the phone shell",
      { isPhone: true },
      (p: { nativeAlerts: unknown[] }) =>
        expect(p.nativeAlerts).toEqual([
          { title: 'Cannot delete "Ada"', message: LAST_CHILD_NATIVE_MESSAGE, buttonTitle: "Continue" },
        ]),
    ],
    [
      "in development mode",
      {},
      (p: { alerts: unknown[] }) => expect(p.alerts).toEqual([LAST_CHILD_PLAIN_MESSAGE]),
    ],
  ])("the last child cannot be deleted (%s)", async (_name, platformOptions, check) => {
    // The log is seeded so that the count of sleeplogs below can tell whether the refused deletion
    // touched the child's logs.
    const { editChild, platform, h, nav } = await setup([child("Ada", true), log(1, 10)], platformOptions);
    editChild.onBeforeShow();
    await editChild.onDeleteChild();
    check(platform as never);
    expect(platform.confirms).toEqual([]);
    expect(nav.calls).toEqual([]);
    await h.flush();
    expect(await h.query("SELECT COUNT(*) AS n FROM children")).toEqual([{ n: 1 }]);
    expect(await h.query("SELECT COUNT(*) AS n FROM sleeplogs")).toEqual([{ n: 1 }]);
  });

  it("declined, nothing changes; the native question has its title and buttons", async () => {
    // The scripted answer false stands for tapping Cancel in the native question.
    const { editChild, platform, h } = await setup(TWO_CHILDREN, { isPhone: true, confirmAnswers: [false] });
    editChild.onBeforeShow();
    await editChild.onDeleteChild();
    // The button labels travel as one string separated by a comma, not as an array.
    expect(platform.nativeConfirms).toEqual([
      { title: 'Delete "Ada"?', message: deleteQuestion("Ada"), buttonLabels: "Ok,Cancel" },
    ]);
    // The expectation above builds its message with deleteQuestion itself, so the actual wording
    // is pinned separately here.
    expect(deleteQuestion("Ada")).toBe('Are you sure you want to delete "Ada" and all their sleep log data?');
    await h.flush();
    expect(await h.query("SELECT COUNT(*) AS n FROM children")).toEqual([{ n: 2 }]);
  });

  it("removes the child and all its logs, selects the other, and a new child with the same id has none", async () => {
    const { editChild, profile, platform, h, nav, sharedModel, tracking } = await setup();
    // Ben, the child with the highest id, so that a new child gets its id back.
    profile.onSelectChild(sharedModel.children.at(1)!.uid);
    await h.flush();
    editChild.onBeforeShow();
    // Read before the deletion, while the record is still the selected one; the new child's id is
    // compared with it at the end.
    const deletedId = editChild.selectedChild!.id;
    await editChild.onDeleteChild();
    expect(platform.confirms).toEqual([deleteQuestion("Ben")]);
    expect(tracking.events).toEqual(["profile/delete-child"]);
    await h.flush();

    // Ada's flag had become "false" when Ben was selected, so "true" shows that the deletion also
    // wrote the new selection.
    expect(await h.query("SELECT id, firstName, selected FROM children")).toEqual([
      { id: 1, firstName: "Ada", selected: "true" },
    ]);
    // Two of the four seeded logs are left, the first and the last, both Ada's.
    expect(await h.query("SELECT child_id FROM sleeplogs ORDER BY id")).toEqual([
      { child_id: 1 },
      { child_id: 1 },
    ]);
    expect(await h.query("SELECT selectedChildID FROM settings")).toEqual([{ selectedChildID: 1 }]);
    expect(sharedModel.currentChild?.firstName).toBe("Ada");
    expect(profile.showSelect).toBe(false);
    platform.clock.advance(1000);
    expect(nav.routes()).toEqual(["#:back"]);
    expect(nav.loadingShown).toBe(false);

    const newborn = new Child({
      firstName: "Cleo",
      lastName: "Lovelace",
      dob: new Date(2024, 2, 1),
      selected: true,
    });
    // The new record gets its id from the insert, which is why the id is compared after the sync
    // and the flush.
    sharedModel.children.add(newborn);
    sharedModel.children.sync();
    await h.flush();
    expect(newborn.id).toBe(deletedId);
    // Looks at the logs in memory, and the query below at the stored ones. A log left behind in
    // either place would now pass for Cleo's, since she has Ben's old id 2. Number() lets the
    // comparison hold whether child_id is a number or text.
    expect(sharedModel.sleeplogs.all().filter((l) => Number(l.child_id) === deletedId)).toEqual([]);
    expect(await h.query("SELECT * FROM sleeplogs WHERE child_id = ?", [deletedId])).toEqual([]);
  });
});
