/*
 * Drives RegisterBabyVM with a shared model from the app harness and a fake platform and
 * navigator, then checks the form's fields, the children rows and the tracked events. setup seeds
 * the database, attaches the view model before its first show, and hands back what the assertions
 * look at. What register() does to the shared model is checked straight after the call, while
 * stored rows are read only after flush(), because the write completes later. The first test
 * builds its own services, as it needs the stored parent held back until the screen is showing.
 * Expected dates rest on the fake clock, which starts at 10:00 local time on 15 March 2024.
 */
import { describe, expect, it } from "vitest";
import { Tracking } from "../platform/tracking";
import { nameMessage } from "../shared/field-rules";
import { isTrue } from "../store/records";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { createFakeNavigator, type FakeNavigator } from "../testing/fake-navigator";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../testing/fake-platform";
import { promiseJobsDone, until } from "../testing/waits";
import { dateMessage, RegisterBabyVM, requiredMessage, validateChildForm } from "./register-baby";
import type { AppServices } from "./services";

/**
 * Keeps each event as "category/action" and does not call the base method. Tests compare the
 * entire list, so an event too many fails them just as a missing one does.
 */
class RecordingTracking extends Tracking {
  readonly events: string[] = [];
  override trackEvent(category: string, action: string): void {
    this.events.push(`${category}/${action}`);
  }
}

type Seed = [string, unknown[]];
/**
 * Her surname, Hopper, is what a reset form starts with, so tests that never set lastName still
 * submit a valid surname.
 */
const PARENT: Seed = [
  "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ["abc", "Grace", "Hopper", "g@example.org", "GB", null, "false"],
];
/**
 * Serves both as the child who gets deselected and as the name that a repeated registration runs
 * into.
 */
const AMY: Seed = [
  "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, ?, ?, ?)",
  ["Amy", "Hopper", "Fri Mar 01 2024 08:00:00 GMT+0000 (GMT)", "true"],
];

interface Setup {
  vm: RegisterBabyVM;
  h: AppHarness;
  platform: FakePlatform;
  nav: FakeNavigator;
  events: string[];
}

/**
 * Tests use currentChild right after this resolves, so the harness has to have read the seeded
 * rows by then. The screen is already showing in "normal" mode; a test that needs another mode
 * calls onViewShow again, which also resets the form.
 */
async function setup(seed: Seed[], options: FakePlatformOptions = {}): Promise<Setup> {
  const h = await createAppHarness({ seed });
  const platform = createFakePlatform(options);
  const nav = createFakeNavigator();
  const tracking = new RecordingTracking({ tracker: null });
  const services: AppServices = { platform, nav, sharedModel: h.layer.sharedModel, tracking };
  const vm = new RegisterBabyVM(services);
  vm.attach();
  vm.onViewShow({ params: { mode: "normal" } });
  return { vm, h, platform, nav, events: tracking.events };
}

/**
 * Ordered by id, so a new child comes last here even though register() puts it first in the list
 * in memory.
 */
const rows = (h: AppHarness) => h.query("SELECT id, firstName, lastName, selected FROM children ORDER BY id");

describe("a start on the screen", () => {
  it("takes the parent's surname once the parent is read, unless a surname was typed", async () => {
    // null stands for nothing typed. An empty string counts as typed, because attach() lets the
    // parent's surname in only while lastName is null.
    for (const typed of [null, "Lovelace", ""]) {
      // skipReads leaves the stored parent unread until startReads(), so the form first shows
      // without a surname.
      const h = await createAppHarness({ seed: [PARENT], skipReads: true });
      const services: AppServices = {
        platform: createFakePlatform(),
        nav: createFakeNavigator(),
        sharedModel: h.layer.sharedModel,
        tracking: new Tracking({ tracker: null }),
      };
      const vm = new RegisterBabyVM(services);
      vm.attach();
      vm.onViewShow({ params: { mode: "add-new-child" } });
      expect(vm.lastName).toBeNull();
      if (typed !== null) vm.lastName = typed;
      h.layer.startReads();
      await h.flush();
      // The ?? replaces null alone: the three passes expect "Hopper", "Lovelace" and "".
      expect(vm.lastName).toBe(typed ?? "Hopper");
    }
  });
});

describe("showing the screen", () => {
  it.each([
    ["add-new-child", true],
    ["normal", false],
    ["", false],
    [undefined, false],
  ])("mode %s sets stateAddNewChild to %s and resets the form", async (mode, expected) => {
    const s = await setup([PARENT]);
    // Dirties the form and moves the clock, so that the second show has something to reset and a
    // new moment to take: 10:00:00 plus 90 seconds gives 10:01:30.
    s.vm.firstName = "x";
    s.vm.message = "old";
    s.vm.showMessage = true;
    s.platform.clock.advance(90_000);
    s.vm.onViewShow({ params: mode === undefined ? {} : { mode } });
    expect(s.vm.stateAddNewChild).toBe(expected);
    expect([s.vm.firstName, s.vm.lastName, s.vm.showMessage, s.vm.message]).toEqual([
      null,
      "Hopper",
      false,
      null,
    ]);
    // The present moment, time of day included.
    expect(s.vm.dob).toEqual(new Date(2024, 2, 15, 10, 1, 30));
    expect(s.vm.dobFieldText).toBe("2024-03-15");
  });

  it("leaves the surname empty without a stored parent", async () => {
    const s = await setup([]);
    expect(s.vm.lastName).toBeNull();
  });
});

describe("validation", () => {
  // Errors are compared whole, so a field that passes must have no key at all. A future date
  // passes because the rule asks only that the text reads as a date, while 29 February 2023 fails
  // since 2023 was no leap year. Spaces count as empty, but zero-width characters get the
  // hidden-characters message.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["all present", { "first name": "Ada", surname: "L", dob: "2024-01-31" }, {}],
    [
      "all empty",
      { "first name": "", surname: "", dob: "" },
      {
        "first name": requiredMessage("first name"),
        surname: requiredMessage("surname"),
        dob: requiredMessage("dob"),
      },
    ],
    [
      "a date not in yyyy-MM-dd",
      { "first name": "Ada", surname: "L", dob: "31/01/2024" },
      { dob: dateMessage("dob") },
    ],
    [
      "a day that does not exist",
      { "first name": "Ada", surname: "L", dob: "2023-02-29" },
      { dob: dateMessage("dob") },
    ],
    ["a date in the future", { "first name": "Ada", surname: "L", dob: "2099-12-31" }, {}],
    [
      "names of spaces only",
      { "first name": "   ", surname: "\t", dob: "2024-01-31" },
      { "first name": requiredMessage("first name"), surname: requiredMessage("surname") },
    ],
    [
      "a first name of 10,000 characters",
      { "first name": "A".repeat(10_000), surname: "L", dob: "2024-01-31" },
      { "first name": nameMessage("first name", "too-long") },
    ],
    [
      "a right-to-left override and zero-width text",
      { "first name": "Ada\u202E", surname: "\u200B\u200C", dob: "2024-01-31" },
      {
        "first name": nameMessage("first name", "hidden-characters"),
        surname: nameMessage("surname", "hidden-characters"),
      },
    ],
    [
      "a first name without a letter",
      { "first name": "007", surname: "L", dob: "2024-01-31" },
      { "first name": nameMessage("first name", "no-letter") },
    ],
  ])("%s", (_name, values, errors) => {
    expect(validateChildForm(values as never)).toEqual(errors);
  });
});

describe("registering a child", () => {
  it("stores the child's names as typed (capitals given to an all lower-case name), selects it at once, deselects the one before and reports it", async () => {
    const s = await setup([PARENT, AMY]);
    // Held before register(), which points currentChild at the new child.
    const amy = s.h.layer.sharedModel.currentChild!;
    s.vm.firstName = "o'brien";
    s.vm.lastName = "Okafor-Smith";
    s.vm.register();

    const children = s.h.layer.dataSourceChildren;
    const added = children.at(0)!;
    expect(s.h.layer.sharedModel.currentChild).toBe(added);
    // The id stays empty until the insert has been written; after the flush below the same object
    // carries 2.
    expect(added.id).toBe("");
    // register() creates the new child with the text "true" but sets the earlier one to the
    // boolean false, hence isTrue for one and a plain comparison for the other.
    expect([added.firstName, added.lastName, isTrue(added.selected), amy.selected]).toEqual([
      "O'Brien",
      "Okafor-Smith",
      true,
      false,
    ]);
    expect(added.dob).toEqual(new Date(2024, 2, 15, 10, 0, 0));
    expect([s.vm.message, s.vm.showMessage]).toEqual(["O'Brien added OK", true]);
    expect(s.events).toEqual(["registration/child-added"]);

    await s.h.flush();
    expect(await rows(s.h)).toEqual([
      { id: 1, firstName: "Amy", lastName: "Hopper", selected: "false" },
      { id: 2, firstName: "O'Brien", lastName: "Okafor-Smith", selected: "true" },
    ]);
    expect(s.h.layer.sharedModel.currentChild).toBe(added);
    expect(added.id).toBe(2);
    expect(s.h.errors).toEqual([]);
  });

  it.each([
    ["amy", "The name amy already exists"],
    ["AMY", "The name AMY already exists"],
  ])("reports %s as a repeated name, before validity, and stores nothing", async (typed, message) => {
    const s = await setup([PARENT, AMY]);
    s.vm.firstName = typed;
    // Makes the form invalid as well. The repeated name is looked for before register() gives up
    // on an invalid form, so both messages appear together.
    s.vm.lastName = "";
    s.vm.register();
    expect([s.vm.message, s.vm.showMessage]).toEqual([message, true]);
    expect(s.vm.errors).toEqual({ surname: requiredMessage("surname") });
    await s.h.flush();
    expect(await rows(s.h)).toHaveLength(1);
    expect(s.events).toEqual([]);
  });

  it("takes a name with a trailing space as new", async () => {
    const s = await setup([PARENT, AMY]);
    // The comparison ignores case but does not trim: "amy " differs from "amy", and the space
    // survives into the stored name.
    s.vm.firstName = "Amy ";
    s.vm.register();
    await s.h.flush();
    expect((await rows(s.h)).map((r) => r.firstName)).toEqual(["Amy", "Amy "]);
  });

  it("shows only the field messages for an invalid form with a new name", async () => {
    const s = await setup([PARENT, AMY]);
    // An empty name skips the search for a repeat, which is why showMessage stays false.
    s.vm.firstName = "";
    // There is no month 13, so dob becomes null and the text is kept in dobText for the field to
    // go on showing.
    s.vm.onDOBInput("2024-13-01");
    s.vm.register();
    expect(s.vm.errors).toEqual({ "first name": requiredMessage("first name"), dob: dateMessage("dob") });
    expect(s.vm.showMessage).toBe(false);
    expect(s.vm.dobFieldText).toBe("2024-13-01");
    s.vm.onFocus("surname");
    expect(s.vm.errors).toEqual({});
    await s.h.flush();
    expect(await rows(s.h)).toHaveLength(1);
  });

  it("takes a typed date as that day at 00:00", async () => {
    const s = await setup([PARENT]);
    s.vm.firstName = "Ada";
    s.vm.onDOBInput("2023-12-25");
    s.vm.register();
    // Months count from 0, so 11 is December. The 10:00 that the default date carried is gone.
    expect(s.h.layer.sharedModel.currentChild?.dob).toEqual(new Date(2023, 11, 25));
  });

  it.each([
    ["add-new-child", { verb: "replace", route: "views/sleeplog/profile", transition: "slide:left" }],
    ["normal", { verb: "navigate", route: "views/sleeplog/timer", transition: "slide:left" }],
  ])("Continue in mode %s", async (mode, call) => {
    const s = await setup([PARENT]);
    s.vm.onViewShow({ params: { mode } });
    s.vm.onContinue();
    expect(s.nav.calls).toEqual([call]);
  });
});

describe("the date of birth on Android", () => {
  it("uses the native date picker and keeps the field's own entry closed", async () => {
    const picked = new Date(2024, 0, 2, 13, 45);
    const s = await setup([PARENT], { isPhone: true, isAndroid: true, pickerAnswers: [picked] });
    // true tells the screen to take the focus away again, which it must do for the date field
    // only.
    expect(s.vm.onFocus("dob")).toBe(true);
    expect(s.vm.onFocus("first name")).toBe(false);
    expect(s.vm.onDOBTouch()).toBe(true);
    // The picker answers asynchronously through updateDOB, after onDOBTouch has already returned.
    await until(() => s.vm.dob?.getTime() === picked.getTime(), "the picked birth date");
    expect(s.platform.pickerCalls).toEqual([{ kind: "date", value: new Date(2024, 2, 15, 10, 0, 0) }]);
    expect(s.vm.dob).toEqual(picked);
  });

  it("leaves the date alone when the picker is dismissed, and does nothing off Android", async () => {
    const s = await setup([PARENT], { isPhone: true, isAndroid: true, pickerAnswers: [null] });
    const before = s.vm.dob;
    s.vm.onDOBTouch();
    await until(() => s.platform.pickerCalls.length === 1, "the picker");
    // The picker having been opened does not mean its answer was handled. Without this wait the
    // next check could pass before a wrong update landed.
    await promiseJobsDone();
    // Compares identity, so even an equal Date put in its place would fail.
    expect(s.vm.dob).toBe(before);

    const web = await setup([PARENT]);
    expect([web.vm.onDOBTouch(), web.vm.onFocus("dob")]).toEqual([false, false]);
    expect(web.platform.pickerCalls).toEqual([]);
  });
});
