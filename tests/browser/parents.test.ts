/*
 * Drives the app through registering a parent, adding children and editing both from the profile,
 * and checks what each screen then shows. The tests act through page objects that share one `app`;
 * a test that needs a second phone builds its own model on a new browser context. Tests about
 * registration start at the introduction, while those about children alone open the
 * `add-new-child` screen directly and never register a parent. Each action is followed by a wait
 * for its message or its next screen, and the next action relies on that wait. Where `pageErrors`
 * is compared with an empty list, it comes last, to take in the whole test.
 */
import { AppModel, expect, test } from "./fixtures";
import { seriousViolations } from "./pages/guidance";
import { freshEmail, IntroductionPage, ParentFormPage, ProfilePage, registerParent } from "./pages/parents";
import { RegisterBabyPage, TimerPage } from "./pages/timer";

test.describe("a new parent", () => {
  test("goes from home through the introduction, the privacy policy and registration to a child and the timer @tablet", async ({
    app,
  }) => {
    const intro = new IntroductionPage(app);
    await app.open();
    await intro.openFromHome();
    await expect(intro.screen).toContainText("research data");

    await intro.screen.getByRole("button", { name: "Privacy policy" }).click();
    await app.expectShown("privacy-policy-overlay");
    await expect(intro.privacy.getByRole("heading", { name: "What we receive" })).toBeVisible();
    // Pins the number of links in the policy; adding or removing one there means changing this
    // count.
    await expect(intro.privacy.getByRole("link")).toHaveCount(2);
    // Back must lead to the introduction and not to home, since Register is pressed from there.
    await app.back();
    await app.expectShown("views/sleeplog/introduction");

    await intro.screen.getByRole("button", { name: "Register" }).click();
    await app.expectShown("register");
    const form = new ParentFormPage(app);
    // The form starts on the United Kingdom, the case in which a county is asked for. That is why
    // the empty form below also gets a county message.
    await expect(form.field("Country")).toHaveValue("gb");
    await expect(form.emailsSwitch()).toBeChecked();

    // Nothing filled in: a message beside every required field, and the county rule.
    await form.button("Register").click();
    await expect(form.fieldMessage("first name")).toBeVisible();
    await expect(form.fieldMessage("surname")).toBeVisible();
    await expect(form.fieldMessage("email")).toBeVisible();
    await expect(form.fieldMessage("county")).toHaveText("You must choose a county");
    // Focusing a field hides the messages again.
    await form.field("First name").focus();
    await expect(form.fieldMessage("county")).toBeHidden();

    // The names are in small letters on purpose: the child's form below must offer "Smith" where
    // "smith" was typed.
    await form.fill({ firstName: "mary", surname: "smith", email: freshEmail("new"), county: "Devon" });
    await form.button("Register").click();
    await expect(form.message()).toHaveText("Thank you for registering.");
    // Once accepted, the form is locked: Register goes away and the fields are disabled, so the
    // same parent cannot be sent twice. A refusal leaves both usable, as the test with the
    // repeated e-mail shows.
    await expect(form.button("Register")).toBeHidden();
    await expect(form.field("First name")).toBeDisabled();

    await form.button("Continue").click();
    await app.expectShown("register-baby");
    const baby = new RegisterBabyPage(app);
    // The child's surname starts as the stored parent's, in title case.
    await expect(baby.field("Surname")).toHaveValue("Smith");
    // Only a first name is given, so the surname offered by the form stands. The message then
    // shows the name in title case: "ada" comes back as "Ada".
    await baby.add("ada");
    await expect(baby.message()).toHaveText("Ada added OK");
    await baby.continueButton().click();
    await app.expectShown("sleep-log-timer");
    expect(app.pageErrors).toEqual([]);
  });

  test("outside the UK the county list goes away", async ({ app }) => {
    await app.open();
    await new IntroductionPage(app).openFromHome();
    await app.go("views/sleeplog/register");
    const form = new ParentFormPage(app);
    await app.expectShown("register");
    // Seen before the country changes, so that its absence afterwards is known to come from
    // choosing Ireland.
    await expect(form.field("County")).toBeVisible();
    await form.field("Country").selectOption({ label: "Ireland" });
    // A count of zero means the field is gone from the page, not merely hidden. The form is then
    // filled without a county and must still be accepted.
    await expect(form.field("County")).toHaveCount(0);
    await form.fill({ firstName: "Niamh", surname: "Byrne", email: freshEmail("ie") });
    await form.button("Register").click();
    await expect(form.message()).toHaveText("Thank you for registering.");
  });

  test("registering again with the same e-mail shows the service's message and gives the form back", async ({
    app,
    browser,
  }, testInfo) => {
    // Kept in a variable because both phones must send the very same address; a second call to
    // `freshEmail` would not meet the account.
    const email = freshEmail("twice");
    await app.open();
    await registerParent(app, { firstName: "Mary", surname: "Smith", email, county: "Kent" });

    // Another phone, with nothing stored: the same e-mail address meets the account.
    const { baseURL, viewport, locale, timezoneId, hasTouch, reducedMotion } = testInfo.project.use;
    // A new context shares no storage with the first, so the app starts there with no parent
    // registered. It is given the project's own settings to make it the same kind of phone at the
    // same base address.
    const phone = await browser.newContext({
      baseURL,
      viewport,
      locale,
      timezoneId,
      hasTouch,
      reducedMotion,
    });
    // The `app` fixture belongs to the first page, so the second needs a model of its own. For the
    // same reason the page errors checked at the end are those of `other`.
    const other = new AppModel(await phone.newPage());
    await other.open();
    await new IntroductionPage(other).openFromHome();
    await other.tap("Register");
    await other.expectShown("register");
    const form = new ParentFormPage(other);
    await form.fill({ firstName: "Mary", surname: "Smith", email, county: "Kent" });
    await form.button("Register").click();
    await expect(form.message()).toHaveText("An account with this email address already exists.");
    // After a refusal there is no way on, but the form can be corrected and sent again: Register
    // is still there and the e-mail field can be edited.
    await expect(form.button("Continue")).toBeHidden();
    await expect(form.button("Register")).toBeVisible();
    await expect(form.field("Email")).toBeEnabled();
    expect(other.pageErrors).toEqual([]);
    // This context was opened by the test itself, so the test closes it.
    await phone.close();
  });
});

test.describe("the profile", () => {
  test("editing the parent sends the update, and the profile follows", async ({ app }) => {
    await app.open();
    const form = await registerParent(app, {
      firstName: "mary",
      surname: "smith",
      email: freshEmail("edit"),
      county: "Kent",
    });
    // `registerParent` returns the form as it stands after the reply, with Continue ready to
    // press.
    await form.button("Continue").click();
    const baby = new RegisterBabyPage(app);
    await baby.add("ada");
    await baby.continueButton().click();
    await app.expectShown("sleep-log-timer");

    const profile = new ProfilePage(app);
    await profile.open();
    await expect(profile.parentRow()).toContainText("Mary");
    await expect(profile.parentRow()).toContainText("Smith");
    await expect(profile.childRow()).toContainText("Ada");
    // With a single child there is nothing to choose between, so the choice is left out of the
    // page. It appears once a second child is added, as the next test shows.
    await expect(profile.childChoice()).toHaveCount(0);

    await profile.editParent();
    // The same page object serves registration and this editor; the second argument names the
    // screen it works on.
    const edit = new ParentFormPage(app, "edit-parent-view");
    // Saved without a change, the editor says so and stays open, and the edits below are made in
    // it.
    await edit.button("Save").click();
    await expect(edit.message()).toHaveText("Nothing updated");

    await edit.field("First name").fill("Marie");
    // France has no county list, so the field goes away as it does during registration. The
    // details are then accepted without one.
    await edit.field("Country").selectOption({ label: "France" });
    await expect(edit.field("County")).toHaveCount(0);
    await edit.button("Save").click();
    await expect(edit.message()).toHaveText("Your details have been updated.");
    // A save that changed something returns to the profile by itself; no button is pressed to
    // leave the editor.
    await app.expectShown("edit-users-view");
    await expect(profile.parentRow()).toContainText("Marie");

    // Edits left with Cancel are dropped.
    await profile.editParent();
    await edit.field("Surname").fill("Jones");
    await edit.button("Cancel").click();
    await app.expectShown("edit-users-view");
    await expect(profile.parentRow()).toContainText("Smith");
    await profile.editParent();
    // Opened once more to read the stored values: the surname is still Smith because Jones was
    // cancelled, while the country is the one saved before.
    await expect(edit.field("Surname")).toHaveValue("Smith");
    await expect(edit.field("Country")).toHaveValue("fr");
    expect(app.pageErrors).toEqual([]);
  });

  test("switching children makes home, the list and the graph follow; the last child cannot be deleted", async ({
    app,
  }) => {
    const baby = new RegisterBabyPage(app);
    const profile = new ProfilePage(app);
    const timer = new TimerPage(app);
    await app.open();
    // Opened directly, with no parent registered in this test, so both children are added with a
    // surname.
    await baby.open("add-new-child");
    await baby.add("ada", "lovelace");
    await baby.continueButton().click();
    // From this route Continue leads to the profile; after registration the same button leads to
    // the timer.
    await app.expectShown("edit-users-view");
    await expect(profile.childChoice()).toHaveCount(0);

    await profile.addChild();
    await baby.add("ben", "lovelace");
    await baby.continueButton().click();
    await app.expectShown("edit-users-view");
    await expect(profile.childChoice()).toBeVisible();
    // The child added last becomes the selected one, so the sleep timed below belongs to Ben.
    await expect(profile.childRow()).toContainText("Ben");

    // One sleep for Ben.
    await app.go("views/sleeplog/timer");
    await app.expectShown("sleep-log-timer");
    await timer.timeFor(1);
    // Saving raises the first dialog of the test. The numbers passed to `app.dialog` go up from 1
    // to 3 in the order the dialogs appear, so a new one raised earlier would shift those after
    // it. The pattern accepts any timing from 0 to 9 seconds, as the exact length depends on the
    // machine.
    await timer.save();
    // A timing this short is asked about first (accepted here).
    expect((await app.dialog(1)).message).toMatch(/^This timing lasts only 00:00:0\d\. Save it anyway\?$/);
    // The popup closes once the save is through; the list is opened only after that, so that it
    // holds the new sleep.
    await expect(timer.popup()).toBeHidden({ timeout: 5000 });
    await app.go("views/sleeplog/sleep-logs");
    const list = app.screen("views/sleeplog/sleep-logs");
    await expect(list.locator(".sleep-log-item")).toHaveCount(1);

    await profile.open();
    // Switches from Ben, who has the one sleep, to Ada, who has none. The screens below must all
    // follow: home names Ada and her list is empty.
    await profile.childChoice().selectOption({ label: "Ada" });
    await expect(profile.childRow()).toContainText("Ada");
    await app.go("#");
    await expect(app.screen("home-view").locator('[data-tile="summary"]')).toContainText("Ada");
    await app.go("views/sleeplog/sleep-logs");
    await expect(list.locator(".sleep-log-item")).toHaveCount(0);
    await app.go("views/sleeplog/graph");
    await app.expectShown("sleep-graph-view");

    // Delete Ada: confirmed; Ben is selected again and keeps his sleep.
    await profile.open();
    await profile.editChild();
    await app.shown().getByRole("button", { name: "Delete Child" }).click();
    const question = await app.dialog(2);
    // The question names the child, which shows that the selected one, Ada, is about to be deleted
    // and not Ben.
    expect(question.message).toBe('Are you sure you want to delete "Ada" and all their sleep log data?');
    await app.expectShown("edit-users-view");
    await expect(profile.childRow()).toContainText("Ben");
    // One child is left, so the choice goes away again.
    await expect(profile.childChoice()).toHaveCount(0);
    await app.go("views/sleeplog/sleep-logs");
    // Deleting Ada takes only her own sleeps; the one timed for Ben must still be listed.
    await expect(list.locator(".sleep-log-item")).toHaveCount(1);

    await profile.open();
    await profile.editChild();
    await app.shown().getByRole("button", { name: "Delete Child" }).click();
    const refusal = await app.dialog(3);
    // The last child is refused with an alert, which offers no choice, where Ada's deletion put a
    // question. `toMatchObject` compares only the two fields given here.
    expect(refusal).toMatchObject({
      type: "alert",
      message: "Sorry, you need at least one child registered for the Sleep Log tool.",
    });
    // The refusal leaves the editor open, with Ben still there.
    await app.expectShown("edit-child-view");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("the field rules", () => {
  test("the forms refuse what the service would: an address it refuses, names of hidden characters, a huge name", async ({
    app,
    page,
  }) => {
    // Collects the address of every POST the page sends. The listener is added before the app
    // opens so that none is missed, and the empty list checked below proves that the form itself
    // refused the values, without asking the service.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST") posts.push(request.url());
    });
    await app.open();
    await new IntroductionPage(app).openFromHome();
    await app.tap("Register");
    await app.expectShown("register");
    const form = new ParentFormPage(app);
    // Two of the values are wrong. The surname is two zero-width spaces, which look empty but are
    // not removed by `trim`, and the address ends in a single letter after its last dot.
    await form.fill({ firstName: "eve", surname: "\u200B\u200B", email: "eve@example.c", county: "Kent" });
    await form.button("Register").click();
    await expect(form.fieldMessage("email")).toContainText("name@example.com");
    await expect(form.fieldMessage("surname")).toContainText("hidden");
    await expect(form.button("Register")).toBeVisible();
    // Checked once the messages are up, when the form has made its decision, and before the
    // corrected form is sent, which does post.
    expect(posts).toEqual([]);

    // Corrected, it goes through and the parent can go on.
    await form.field("Surname").fill("Adams");
    // Only the two refused fields are filled again; the first name and the county are still in the
    // form from the first attempt.
    await form.field("Email").fill(freshEmail("eve"));
    await form.button("Register").click();
    await expect(form.message()).toHaveText("Thank you for registering.");
    await form.button("Continue").click();
    await app.expectShown("register-baby");

    const baby = new RegisterBabyPage(app);
    // Three spaces count as no name at all and get the message of an empty field.
    await baby.field("First name").fill("   ");
    await baby.addButton().click();
    await expect(baby.fieldMessage("first name")).toHaveText("Please enter the first name.");
    // 10,000 characters against a limit of 100. The message must name the limit, and the Add
    // button must still be there, as nothing was added.
    await baby.field("First name").fill("A".repeat(10_000));
    await baby.addButton().click();
    await expect(baby.fieldMessage("first name")).toContainText("100 characters");
    await expect(baby.addButton()).toBeVisible();
    // After two refusals the same form still takes a good name, so a refusal does not lock it.
    await baby.add("ada");
    await expect(baby.message()).toHaveText("Ada added OK");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("editing a child", () => {
  test("Save asks for an edit first; a changed name is saved and shows on the profile", async ({ app }) => {
    const baby = new RegisterBabyPage(app);
    const profile = new ProfilePage(app);
    await app.open();
    await baby.open("add-new-child");
    await baby.add("ada", "lovelace");
    await baby.continueButton().click();
    await app.expectShown("edit-users-view");

    await profile.editChild();
    const editor = app.screen("edit-child-view");
    await expect(editor.getByLabel("First name", { exact: true })).toHaveValue("Ada");
    // The test gives no date of birth, so only its form is checked: four digits for the year, then
    // two each for month and day.
    await expect(editor.getByLabel("D.O.B", { exact: true })).toHaveValue(/^\d{4}-\d\d-\d\d$/);
    // Pressed before anything is changed. The editor stays open and asks for an edit, and the name
    // is then changed in it.
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(editor.locator(".message-line")).toHaveText("Please edit to save or cancel");

    await editor.getByLabel("First name", { exact: true }).fill("Adah");
    await editor.getByRole("button", { name: "Save" }).click();
    await app.expectShown("edit-users-view");
    // The profile shows the new name at once, without a reload.
    await expect(profile.childRow()).toContainText("Adah");

    // Shown again, the editor starts afresh with an empty message line.
    await profile.editChild();
    // Opened again after a save, the editor must not show "Please edit to save or cancel" from the
    // earlier visit.
    await expect(editor.locator(".message-line")).toHaveText("");
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe("the profile's editors to a screen reader", () => {
  test("a refused name is marked on its field and described by the message; put right, it is not", async ({
    app,
  }) => {
    const baby = new RegisterBabyPage(app);
    const profile = new ProfilePage(app);
    await app.open();
    await baby.open("add-new-child");
    await baby.add("ada", "lovelace");
    await baby.continueButton().click();
    await app.expectShown("edit-users-view");
    // The Your data row draws one chevron: the list's own, no icon beside it.
    const yourData = profile.screen.getByRole("link", { name: "Your data" });
    // Looks for images and icon elements inside the link, so a second chevron added as an icon
    // would be counted here.
    await expect(yourData.locator("svg, img, .icon")).toHaveCount(0);

    await profile.editChild();
    const editor = app.screen("edit-child-view");
    const first = editor.getByLabel("First name", { exact: true });
    const surname = editor.getByLabel("Surname", { exact: true });
    // Spaces alone are refused as a missing name, which puts the editor in its error state without
    // touching the surname.
    await first.fill("   ");
    await editor.getByRole("button", { name: "Save" }).click();
    const message = editor.locator(".message-line");
    await expect(message).toHaveText("Please enter the first name.");
    await expect(first).toHaveAttribute("aria-invalid", "true");
    // Reads the description as assistive technology gets it, so the message must be tied to the
    // field and not just stand near it.
    await expect(first).toHaveAccessibleDescription("Please enter the first name.");
    // Only the field at fault is marked. The attribute must be present with the value "false";
    // leaving it out would fail here.
    await expect(surname).toHaveAttribute("aria-invalid", "false");
    await expect(surname).toHaveAccessibleDescription("");
    // Typing a name clears the mark and the description right away; Save is not pressed again.
    await first.fill("Ada");
    await expect(first).toHaveAttribute("aria-invalid", "false");
    await expect(first).toHaveAccessibleDescription("");
  });
});

test.describe("accessibility", () => {
  test("the introduction, privacy policy, register, profile and both editors have no serious or critical axe violations", async ({
    app,
  }) => {
    const intro = new IntroductionPage(app);
    await app.open();
    await intro.openFromHome();
    // The violations are compared with an empty list, so a failure prints what was found. The
    // second argument labels the screen, as one test scans many.
    expect(await seriousViolations(app.page), "introduction").toEqual([]);
    await intro.screen.getByRole("button", { name: "Privacy policy" }).click();
    await app.expectShown("privacy-policy-overlay");
    expect(await seriousViolations(app.page), "privacy policy").toEqual([]);
    await app.back();
    await app.expectShown("views/sleeplog/introduction");

    await intro.screen.getByRole("button", { name: "Register" }).click();
    await app.expectShown("register");
    const form = new ParentFormPage(app);
    await form.button("Register").click();
    // Waits for the messages before scanning, because the form with its errors showing is a state
    // of its own to check.
    await expect(form.fieldMessage("county")).toBeVisible();
    expect(await seriousViolations(app.page), "register with field messages").toEqual([]);
    await form.fill({ firstName: "Ivy", surname: "Reed", email: freshEmail("axe"), county: "Kent" });
    await form.button("Register").click();
    await expect(form.button("Continue")).toBeVisible();
    expect(await seriousViolations(app.page), "register after the reply").toEqual([]);

    await form.button("Continue").click();
    const baby = new RegisterBabyPage(app);
    await baby.add("ada");
    await baby.continueButton().click();
    await app.expectShown("sleep-log-timer");
    const profile = new ProfilePage(app);
    await profile.open();
    // A second child is added so that the choice of child is on the profile when it is scanned.
    await profile.addChild();
    await baby.add("ben");
    await baby.continueButton().click();
    await app.expectShown("edit-users-view");
    await expect(profile.childChoice()).toBeVisible();
    expect(await seriousViolations(app.page), "profile with two children").toEqual([]);

    await profile.editChild();
    expect(await seriousViolations(app.page), "edit child").toEqual([]);
    // Leaves the child editor without saving; the parent editor is opened from the profile.
    await app.back();
    await app.expectShown("edit-users-view");
    await profile.editParent();
    const edit = new ParentFormPage(app, "edit-parent-view");
    // Saving without a change brings up the message line, so the scan covers the editor with its
    // message showing.
    await edit.button("Save").click();
    await expect(edit.message()).toHaveText("Nothing updated");
    expect(await seriousViolations(app.page), "edit parent").toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
