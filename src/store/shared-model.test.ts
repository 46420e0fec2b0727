/*
 * Runs the shared model against an application harness with a seeded database, checking which
 * child and user become current and what reaches the tables. Most cases act on the model or its
 * data sources, look at the in-memory state, then await a flush before querying the stored rows.
 * Identity checks matter throughout: the model must hold the same record objects as the
 * collections, so that an edit through one is seen by the other.
 */
import { describe, expect, it } from "vitest";
import { attachProfileHandOver } from "../app/data";
import { type AppHarness, createAppHarness } from "../testing/app-harness";
import { Child, type User } from "./records";

/**
 * Builds one seed entry, a statement with its parameters. The selected flag is passed as text, the
 * form in which the table holds booleans.
 */
const child = (first: string, selected: string) =>
  [
    "INSERT INTO children (firstName, lastName, dob, selected) VALUES (?, 'Smith', 'Wed Mar 26 2014 17:23:44 GMT+0000 (GMT)', ?)",
    [first, selected],
  ] as [string, unknown[]];
const USER: [string, unknown[]] = [
  "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?,?,?,?,?,?,?)",
  ["srv-1", "Pat", "Smith", "pat@example.org", "gb", "Kent", "true"],
];

const names = (list: readonly Child[]) => list.map((c) => c.firstName);

/**
 * Ordering by id makes the result follow creation, whatever order the collection holds its
 * children in.
 */
async function flags(h: AppHarness) {
  return h.query("SELECT firstName, selected FROM children ORDER BY id");
}

/** The profile screen's side of the hand-over, recording what it is given. */
function fakeProfile() {
  const seen: { users: (User | null)[]; children: string[][]; current: (string | null)[] } = {
    users: [],
    children: [],
    current: [],
  };
  return {
    seen,
    setUser(user: User | null) {
      seen.users.push(user);
    },
    // Names are copied out at the moment of the call, so later edits to the records can't alter
    // what was recorded.
    setChildren(children: Child[], current: Child | null) {
      seen.children.push(names(children));
      seen.current.push(current ? current.firstName : null);
    },
  };
}

describe("start-up", () => {
  // Two selected children are a state the table permits, so the last case fixes the tie: the first
  // held one wins.
  it.each([
    { name: "no children", seed: [], current: null },
    { name: "only the second selected", seed: [child("Ada", "false"), child("Bea", "true")], current: "Bea" },
    {
      name: "both selected: the first in held order",
      seed: [child("Ada", "true"), child("Bea", "true")],
      current: "Ada",
    },
  ])("with $name, currentChild is $current", async ({ seed, current }) => {
    const h = await createAppHarness({ seed });
    const { sharedModel, dataSourceSleepLogs } = h.layer;
    // A missing child yields undefined through the optional chain, which is turned into null to
    // match the table of cases.
    expect(sharedModel.currentChild?.firstName ?? null).toBe(current);
    if (current) expect(sharedModel.children.all()).toContain(sharedModel.currentChild);
    // No home screen here: the sleep logs keep their starting filter.
    expect(dataSourceSleepLogs.getFilter()).toEqual({ field: "child_id", operator: "eq", value: 1 });
    expect(h.errors).toEqual([]);
  });

  it("with a user row and no child, user is that record and currentChild none", async () => {
    const h = await createAppHarness({ seed: [USER] });
    const { sharedModel, dataSourceUsers } = h.layer;
    // toBe compares identity: an equal copy would fail here, and edits made to a copy would never
    // mark the collection's record dirty.
    expect(sharedModel.user).toBe(dataSourceUsers.at(0));
    expect(sharedModel.user).toMatchObject({ firstName: "Pat", receiveEmails: "true", subscribe: undefined });
    expect(sharedModel.currentChild).toBeNull();
  });

  // The message normally names the child; an empty first name takes the other wording, so the
  // sentence has no gap in it.
  it.each([
    { name: "a first name", first: "Ada", said: "No child was selected, so Ada has been selected." },
    {
      name: "an emptied first name",
      first: "",
      said: "No child was selected, so the first child has been selected.",
    },
  ])(
    "with children but none selected, selects the first (with $name) and says so once",
    async ({ first, said }) => {
      const h = await createAppHarness({ seed: [child(first, "false"), child("Bea", "false")] });
      const { sharedModel, dataSourceChildren } = h.layer;
      // The automatic selection also has to be written, so the stored flags and the settings are
      // compared after this wait.
      await h.flush();
      expect(h.errors).toEqual([new Error(said)]);
      expect(sharedModel.currentChild).toBe(dataSourceChildren.at(0));
      expect(await flags(h)).toEqual([
        { firstName: first, selected: "true" },
        { firstName: "Bea", selected: "false" },
      ]);
      expect(await h.query("SELECT selectedChildID FROM settings")).toEqual([
        { selectedChildID: dataSourceChildren.at(0)?.id },
      ]);
      // The write's own sync finds the child selected and says nothing more; so does the next start.
      expect(h.errors).toHaveLength(1);
      // A second harness on the same database stands for the next start: it reads the stored
      // "true" flag and therefore has nothing to report.
      const again = await createAppHarness({ db: h.db });
      await again.flush();
      expect(again.errors).toEqual([]);
      expect(again.layer.sharedModel.currentChild?.firstName).toBe(first);
    },
  );

  it("hands the user and the children with the current child to the profile, after selecting it", async () => {
    // Reads are held back so that the profile and its hand-over can be in place before any data
    // arrives.
    const h = await createAppHarness({
      seed: [USER, child("Ada", "false"), child("Bea", "true")],
      skipReads: true,
    });
    const profile = fakeProfile();
    h.layer.sharedModel.profile = profile;
    h.layer.startReads();
    attachProfileHandOver(h.layer);
    await h.flush();
    // A single entry shows that the children were handed over once, and Bea as current shows that
    // the selection had been made by then.
    expect(profile.seen.children).toEqual([["Ada", "Bea"]]);
    expect(profile.seen.current).toEqual(["Bea"]);
    // Once from updateUser, once from the start-up user handler.
    expect(profile.seen.users).toEqual([h.layer.dataSourceUsers.at(0), h.layer.dataSourceUsers.at(0)]);
  });
});

describe("selecting a child", () => {
  it("switching from A to B writes both flags in one sync and stores B's id in the settings", async () => {
    const h = await createAppHarness({ seed: [child("Ada", "true"), child("Bea", "false")] });
    const { sharedModel, dataSourceChildren } = h.layer;
    const [a, b] = dataSourceChildren.all();
    let syncs = 0;
    // The listener is added after start-up, so the count covers just the sync caused by the
    // switch.
    dataSourceChildren.on("sync", () => syncs++);
    sharedModel.updateSelectedChild(b);
    expect(sharedModel.currentChild).toBe(b);
    // Both flags change at once in memory, as booleans; the texts "false" and "true" appear in the
    // rows after the flush.
    expect([a.selected, b.selected]).toEqual([false, true]);
    await h.flush();
    expect(syncs).toBe(1);
    expect(sharedModel.currentChild).toBe(b);
    expect(await flags(h)).toEqual([
      { firstName: "Ada", selected: "false" },
      { firstName: "Bea", selected: "true" },
    ]);
    expect(await h.query("SELECT selectedChildID FROM settings")).toEqual([{ selectedChildID: b.id }]);
    // A clean settings record shows that the new id was written and not merely set on the object.
    expect(h.layer.dataSourceAppSettings.at(0)?.dirty).toBe(false);
  });

  it("writes nothing to the settings when the id is already stored", async () => {
    const h = await createAppHarness({ seed: [child("Ada", "true")] });
    const settings = h.layer.dataSourceAppSettings;
    expect(settings.at(0)?.selectedChildID).toBe(1);
    let writes = 0;
    // The original method is bound to its database first, because the wrapper below calls it as a
    // plain function and would otherwise lose this.
    const transaction = h.db.transaction.bind(h.db);
    h.db.transaction = (...args) => {
      writes++;
      transaction(...args);
    };
    let synced = 0;
    settings.on("sync", () => synced++);
    h.layer.sharedModel.updateSelectedChildID(1);
    await h.flush();
    // No transaction ran, yet the sync event was still raised once, so code waiting for that event
    // isn't left hanging.
    expect([writes, synced]).toEqual([0, 1]);
  });

  it("registering a second child: it comes first, carries 'true' and is current; the previous one 'false'", async () => {
    const h = await createAppHarness({ seed: [child("Ada", "true")] });
    const { sharedModel, dataSourceChildren } = h.layer;
    const ada = sharedModel.currentChild!;
    const seen: string[] = [];
    sharedModel.on("change", (e) => seen.push(e.field));
    // The old child is deselected while it is still current, which is why the change is heard as
    // "currentChild.selected" ahead of the replacement.
    sharedModel.currentChild!.selected = false;
    const bea = dataSourceChildren.insert(0, new Child({ firstName: "Bea", selected: "true" }));
    dataSourceChildren.sync();
    sharedModel.currentChild = bea;
    // The new child is already current but has no row yet; its id stays empty until the flush
    // completes the create.
    expect(bea.id).toBe("");
    await h.flush();
    expect(sharedModel.currentChild).toBe(bea);
    expect(dataSourceChildren.at(0)).toBe(bea);
    expect(bea.id).toBeTypeOf("number");
    expect(
      await h.query("SELECT firstName, selected FROM children WHERE id IN (?, ?) ORDER BY id", [
        ada.id,
        bea.id,
      ]),
    ).toEqual([
      { firstName: "Ada", selected: "false" },
      { firstName: "Bea", selected: "true" },
    ]);
    // The flag change inside the current child is named on the holder; changes of Ada stop reaching it after.
    expect(seen).toEqual(["currentChild.selected", "currentChild"]);
    // Replacing the held child removed its forwarding listener, so this edit adds no third entry.
    ada.firstName = "Adah";
    expect(seen).toHaveLength(2);
  });

  it("updateSelectChild returns false and clears currentChild when no child is left", async () => {
    const h = await createAppHarness({ seed: [child("Ada", "true")] });
    const { sharedModel, dataSourceChildren } = h.layer;
    dataSourceChildren.remove(dataSourceChildren.at(0)!);
    // The removal is not synced yet, so the result depends on the collection in memory and not on
    // the table.
    expect(sharedModel.updateSelectChild()).toBe(false);
    expect(sharedModel.currentChild).toBeNull();
    dataSourceChildren.sync();
    await h.flush();
    expect(await flags(h)).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  it("counts a child set to the boolean true in this run as selected", async () => {
    const h = await createAppHarness({ seed: [child("Ada", "true"), child("Bea", "false")] });
    const { sharedModel, dataSourceChildren } = h.layer;
    // Setting the flags without a sync leaves booleans in the records, whereas a read gives texts.
    // Selection has to accept both forms, or Bea would not be found.
    dataSourceChildren.at(0)!.selected = false;
    dataSourceChildren.at(1)!.selected = true;
    expect(sharedModel.updateSelectChild()).toBe(true);
    expect(sharedModel.currentChild).toBe(dataSourceChildren.at(1));
  });
});

describe("the parent", () => {
  it("updateUser takes the first user after a registration's sync, and does nothing without users", async () => {
    const h = await createAppHarness();
    const { sharedModel, dataSourceUsers } = h.layer;
    // With an empty collection the user stays null and no error is thrown.
    sharedModel.updateUser();
    expect(sharedModel.user).toBeNull();
    const user = dataSourceUsers.add({
      serverID: "srv-9",
      firstName: "Sam",
      receiveEmails: true,
      subscribe: true,
    });
    dataSourceUsers.sync();
    // The user is assigned while the create is still pending; the check after the flush shows that
    // the same object is kept and not replaced by a re-read copy.
    sharedModel.user = user;
    await h.flush();
    expect(sharedModel.user).toBe(user);
    expect(await h.query("SELECT serverID, firstName, receiveEmails FROM users")).toEqual([
      { serverID: "srv-9", firstName: "Sam", receiveEmails: "true" },
    ]);
  });

  it("an edit through user is a change of the held record, written by the users' sync", async () => {
    const h = await createAppHarness({ seed: [USER] });
    const { sharedModel, dataSourceUsers } = h.layer;
    const seen: string[] = [];
    sharedModel.on("change", (e) => seen.push(e.field));
    // The setter acts on the record that the users' collection holds too, so one assignment both
    // raises "user.county" on the model and marks the collection's record dirty.
    sharedModel.user!.county = null;
    expect(dataSourceUsers.at(0)?.dirty).toBe(true);
    dataSourceUsers.sync();
    await h.flush();
    expect(seen).toEqual(["user.county"]);
    expect(await h.query("SELECT serverID, county FROM users")).toEqual([
      { serverID: "srv-1", county: null },
    ]);
  });
});
