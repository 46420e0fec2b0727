// Importing another tracker's CSV as a parent does it: the preview first,
// each of the file's children sent to one of the family's, and each child's
// sleeps then found in that child's own list.

import { type AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { ProfilePage } from "./pages/parents";
import { SleepLogListPage } from "./pages/sleeplogs";
import { RegisterBabyPage } from "./pages/timer";
import { type ChosenFile, YourDataPage } from "./pages/your-data";

/**
 * Adds the children one after another in the order given, each with the surname Tester, and ends
 * on edit-users-view. The import tests rely on that order: the first child added is choice "1",
 * the second "2".
 */
async function addChildren(app: AppModel, names: string[]): Promise<void> {
  const register = new RegisterBabyPage(app);
  for (const name of names) {
    await register.open("add-new-child");
    await register.add(name, "Tester");
    // The message is awaited before going on, so that the child is registered by the time the
    // screen changes.
    await expect(register.message()).toHaveText(`${name} added OK`);
    await register.continueButton().click();
    await app.expectShown("edit-users-view");
  }
}

/**
 * Builds the file in memory, with CRLF after each row including the last. A line break inside a
 * quoted note stays a bare LF, so the first Baby Buddy row also tests a field that runs over two
 * lines.
 */
const csv = (name: string, ...rows: string[]): ChosenFile => ({
  name,
  mimeType: "text/csv",
  buffer: Buffer.from(`${rows.join("\r\n")}\r\n`),
});

/** The durations in the child's list, sorted (the list's own order is not what this tests). */
async function durationsOf(app: AppModel, child: string): Promise<string[]> {
  const profile = new ProfilePage(app);
  const list = new SleepLogListPage(app);
  await profile.open();
  // With a single child there is nothing to choose and the selection is skipped, as for Ada. The
  // next line then confirms the right child either way, before the list is opened.
  if ((await profile.childChoice().count()) > 0) await profile.childChoice().selectOption({ label: child });
  await expect(profile.childRow()).toContainText(child);
  await app.go("views/sleeplog/timer");
  await app.expectShown("sleep-log-timer");
  await list.open();
  // allTextContents does not wait, so the first entry has to be visible before the texts are read.
  // A child with no sleeps therefore fails here and does not return an empty array.
  await expect(list.items().first()).toBeVisible();
  return (await list.items().locator(".sleep-log-duration").allTextContents()).sort();
}

test.describe("importing sleeps", () => {
  test("a two-child Baby Buddy file: the children mapped, the preview seen, each child's sleeps in their own list", async ({
    app,
  }) => {
    await app.open();
    await addChildren(app, ["Maya", "Leo"]);
    const data = new YourDataPage(app);
    await data.open();
    // Five sleeps go in. Sam's is skipped as he matches nobody, and the last row, 10:00 to 11:00,
    // overlaps Maya's 09:30 to 10:45 on the same day. That leaves 5 - 1 - 1 = 3 to import.
    await data.previewImport(
      csv(
        "babybuddy-sleep.csv",
        "id,child_id,child_first_name,child_last_name,start,end,duration,nap,notes,tags",
        '1,1,Maya,Lee,2026-12-01 09:30:00,2026-12-01 10:45:00,1:15:00,True,"woke once, then\nsettled",',
        "2,2,Leo,Lee,2026-12-01 20:00:00,2026-12-02 06:30:00,10:30:00,False,,",
        "3,2,Leo,Lee,2026-12-02 13:00:00,2026-12-02 13:40:00,0:40:00,True,,",
        "4,3,Sam,Lee,2026-12-03 13:00:00,2026-12-03 14:00:00,1:00:00,True,,",
        "5,1,Maya,Lee,2026-12-01 10:00:00,2026-12-01 11:00:00,1:00:00,True,,",
      ),
    );
    const { preview } = data;
    await expect(preview).toContainText("This file is a Baby Buddy sleep export.");
    // The choice is already made although the surnames differ, Lee in the file and Tester in the
    // family.
    await expect(data.childChoice("Maya Lee")).toHaveValue("1");
    await expect(data.childChoice("Leo Lee")).toHaveValue("2");
    // A name matching none of the family is left to the parent.
    await expect(data.childChoice("Sam Lee")).toHaveValue("skip");
    await expect(preview).toContainText("1 sleep of a child set to Skip");
    await expect(preview).toContainText("1 row: overlapping another sleep");
    await expect(data.importButton()).toHaveText("Import 3 sleeps");
    // Sending Sam's sleep to Maya brings the total from 3 to 4. It lies on another day than hers,
    // so it does not become a second overlap.
    await data.childChoice("Sam Lee").selectOption({ label: "Maya Tester" });
    await expect(data.importButton()).toHaveText("Import 4 sleeps");
    await expect(preview.locator(".import-counts")).toHaveText(/2 sleeps for Maya\s*2 sleeps for Leo/);
    await expect(preview.getByRole("table")).toContainText("01 Dec 2026 09:30");
    expect(await seriousViolations(app.page), "the preview").toEqual([]);

    await data.importButton().click();
    await expect(data.message()).toHaveText("Added 2 sleeps for Maya and 2 sleeps for Leo.");
    // No dialog has come up, so the press on the import button was the only confirmation.
    expect(app.dialogs).toEqual([]);

    // Leo was added second and is read first, so the helper has to switch children between the two
    // calls. Sorting as text gives the order of length because the durations are padded with
    // zeros.
    expect(await durationsOf(app, "Leo")).toEqual(["00:40:00", "10:30:00"]);
    expect(await durationsOf(app, "Maya")).toEqual(["01:00:00", "01:15:00"]);
    expect(app.pageErrors).toEqual([]);
  });

  test("a Huckleberry file brings only its sleeps, and Cancel brings nothing", async ({ app }) => {
    await app.open();
    await addChildren(app, ["Ada"]);
    const data = new YourDataPage(app);
    await data.open();
    // Six rows, of which two are sleeps; the feed, diaper, pump and tummy time rows make up the "4
    // rows" of the preview. The feed's quoted note contains a comma that must not split the field.
    const file = csv(
      "huckleberry.csv",
      "Type,Start,End,Duration,Start Condition,Start Location,End Condition,Notes",
      "Sleep,2026-12-04 00:55,2026-12-04 03:10,02:15,Upset,Crib,Woke up,",
      'Feed,2026-12-04 03:15,2026-12-04 03:35,00:20,Left,,,"Bottle, 120ml"',
      "Diaper,2026-12-04 03:40,,,Both,,,",
      "Pump,2026-12-04 05:00,2026-12-04 05:20,00:20,,,,",
      "Tummy time,2026-12-04 09:00,2026-12-04 09:15,00:15,,,,",
      "Sleep,2026-12-04 10:00,2026-12-04 11:30,01:30,,Stroller,,",
    );
    await data.previewImport(file);
    await data.preview.getByRole("button", { name: "Cancel" }).click();
    await expect(data.message()).toHaveText("Nothing was imported.");
    await expect(data.preview).toHaveCount(0);

    // The same file is chosen again, so cancelling must not stop it from being previewed a second
    // time.
    await data.previewImport(file);
    await expect(data.preview).toContainText("This file is a Huckleberry export.");
    await expect(data.preview).toContainText("4 rows: another activity");
    // The file has no column for a child, so its one choice is looked up with null in place of a
    // name. It is already set to the only child of the family.
    await expect(data.childChoice(null)).toHaveValue("1");
    await data.importButton().click();
    await expect(data.message()).toHaveText("Added 2 sleeps for Ada.");
    // Exactly two sleeps also shows that the cancelled round added nothing.
    expect(await durationsOf(app, "Ada")).toEqual(["01:30:00", "02:15:00"]);
    expect(app.pageErrors).toEqual([]);
  });
});
