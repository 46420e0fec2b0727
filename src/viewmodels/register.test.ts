/*
 * Runs RegisterVM against a real account service started for these tests, and checks the form's
 * state, the request bodies sent and the users rows stored. The service is shared by the tests and
 * remembers accounts, so freshEmail gives each registration its own address unless a test wants a
 * clash. setup makes a new phone each time: its own database, platform and view model, with a
 * fetch that records each body before passing it on. The shared parent changes as soon as the
 * service accepts, but rows are read only after flush(), when the write is done.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOCK_WRONG_MESSAGE } from "../account/account-client";
import { type RunningTestService, setupParents, startAccountService } from "../testing/parents-test-kit";
import { COUNTY_MESSAGE, RegisterVM, requiredFieldMessage } from "./register";
import { RESTORE_ROUTE } from "./restore-route";

let service: RunningTestService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  // If the service failed to start, the variable is still unset; the ?. keeps this hook from
  // adding a second error to the first.
  await service?.close();
});

let emailCount = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart.
 */
const freshEmail = () => `parent.${Date.now()}.${++emailCount}@example.org`;

async function setup(options: Parameters<typeof setupParents>[0] = {}) {
  const sent: URLSearchParams[] = [];
  // Records before sending, so a request that then fails is still counted.
  const spy: typeof fetch = (input, init) => {
    sent.push(new URLSearchParams(String(init?.body)));
    return fetch(input, init);
  };
  // The options come last, so a test that passes its own fetchFn replaces the spy and sent stays
  // empty. That holds for an explicit undefined too.
  const s = await setupParents({ service, fetchFn: spy, ...options });
  const vm = new RegisterVM(s.services, s.client);
  vm.attach();
  return { ...s, vm, sent };
}

/**
 * Fills in a form that passes. The names are lower case so that title casing shows, and the county
 * is there because the UK, the country when none is set, requires one.
 */
function fill(vm: RegisterVM, email = freshEmail()) {
  vm.firstName = "mary";
  vm.lastName = "smith";
  vm.email = email;
  vm.county = "Bristol";
}

describe("registering a parent", () => {
  it("on success shows the reply, offers Continue, and stores the parent in title case", async () => {
    const { vm, sent, h, nav, tracking, services } = await setup();
    fill(vm);
    vm.receiveEmails = false;
    await vm.register();

    expect(sent).toHaveLength(1);
    // The service gets the name as typed; title case is applied to the record kept on the phone,
    // "Mary".
    expect(sent[0].get("firstName")).toBe("mary");
    expect(sent[0].get("subscribe")).toBe("false");
    expect(sent[0].get("secret")).toBe(vm.secret);
    expect(vm).toMatchObject({ showMessage: true, allowContinue: true, formEnabled: false });
    expect(vm.message).toBe("Thank you for registering.");
    expect(tracking.events).toEqual(["registration/user-registered"]);
    // One of each: the loading indicator that went up for the request came down again.
    expect(nav.calls.map((c) => c.verb)).toEqual(["showLoading", "hideLoading"]);
    // The shared parent is the new record at once, before the write completes.
    const user = services.sharedModel.user;
    expect(user).toMatchObject({ firstName: "Mary", lastName: "Smith", id: "" });

    await h.flush();
    const rows = await h.query(
      "SELECT serverID, firstName, lastName, country, county, receiveEmails FROM users",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ firstName: "Mary", lastName: "Smith", country: "gb", county: "Bristol" });
    // String() lets the check hold whether the column comes back as text or as a boolean.
    expect(String(rows[0].receiveEmails)).toBe("false");
    expect(String(rows[0].serverID)).not.toBe("");
    // Still the same object after the write, since this is the only parent row. With an older row
    // in the table it would be replaced, as a later test shows.
    expect(services.sharedModel.user).toBe(user);
    expect(user?.id).not.toBe("");

    vm.onContinue();
    expect(nav.calls.at(-1)).toEqual({
      verb: "navigate",
      route: "views/sleeplog/baby_register?mode=normal",
      transition: "slide:left",
    });
  });

  it("an existing account (1002) gives the form back, stores nothing, and a retry carries a fresh token", async () => {
    // One address used from two phones. The second has an empty database, so the refusal can come
    // only from the account that the first one made on the shared service.
    const email = freshEmail();
    const first = await setup();
    fill(first.vm, email);
    await first.vm.register();

    const { vm, sent, h, platform, tracking, nav } = await setup();
    fill(vm, email);
    await vm.register();
    expect(vm).toMatchObject({
      formEnabled: true,
      showMessage: true,
      allowContinue: false,
      message: "An account with this email address already exists.",
      offerRestore: true,
    });
    await h.flush();
    expect(await h.query("SELECT * FROM users")).toEqual([]);
    expect(tracking.events).toEqual([]);
    vm.onRestoreBackup();
    expect(nav.calls.at(-1)).toMatchObject({ verb: "navigate", route: RESTORE_ROUTE });

    // The retry comes an hour later by the phone's clock and must not reuse the first secret.
    platform.clock.advance(3600_000);
    // The old address would be refused again, so the retry needs a new one to succeed.
    vm.email = freshEmail();
    await vm.register();
    expect(sent).toHaveLength(2);
    expect(sent[1].get("secret")).not.toBe(sent[0].get("secret"));
    expect(vm.allowContinue).toBe(true);
    expect(vm.offerRestore).toBe(false);
  });

  // The reply is made up here and no service is asked. The text "true" counts as success but "yes"
  // does not, and a message that is an object gives way to the fixed error text while the
  // registration still succeeds.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["success as the text true", { success: "true", code: 2000, message: "Welcome." }, true, "Welcome."],
    ["success as another text", { success: "yes", code: 2000, message: "Welcome." }, false, "Welcome."],
    [
      "a message that is not text",
      { success: true, code: 2000, message: { en: "Hi" } },
      true,
      "An error occurred.",
    ],
  ])("a reply with %s", async (_name, reply, allowContinue, message) => {
    const { vm } = await setup({
      fetchFn: async () =>
        new Response(JSON.stringify(reply), { headers: { "content-type": "application/json" } }),
    });
    fill(vm);
    await vm.register();
    expect(vm).toMatchObject({ allowContinue, message, showMessage: true });
  });

  it("details the service refuses (1003) give the form back to correct and send again; nothing is stored", async () => {
    const { vm, h, sent, tracking } = await setup();
    fill(vm);
    // Outside the UK the form does not check the county, which lets the unknown one through to the
    // service.
    vm.country = "fr";
    vm.county = "Atlantis"; // not one of the counties: the service refuses with 1003
    await vm.register();
    expect(vm).toMatchObject({
      allowContinue: false,
      formEnabled: true,
      showMessage: true,
      message: "Please choose your county from the list, or leave it empty.",
    });
    await h.flush();
    expect(await h.query("SELECT * FROM users")).toEqual([]);
    expect(tracking.events).toEqual([]);

    // An empty county is accepted for France and stored as null.
    vm.county = null;
    await vm.register();
    expect(sent).toHaveLength(2);
    expect(vm).toMatchObject({ allowContinue: true, formEnabled: false });
    await h.flush();
    expect(await h.query("SELECT country, county FROM users")).toEqual([{ country: "fr", county: null }]);
  });

  // The phone's clock against the service's, in hours: 16 ahead is past the window the service
  // allows a phone's local hour; 14 ahead is within it.
  it.each<[string, { apiKey?: string; hours?: number }, string]>([
    [
      "a wrong API key",
      { apiKey: "f".repeat(64) },
      "This app could not be verified. Please update the app and try again.",
    ],
    ["a phone clock 16 hours ahead", { hours: 16 }, CLOCK_WRONG_MESSAGE],
    ["a phone clock two days behind", { hours: -48 }, CLOCK_WRONG_MESSAGE],
  ])(
    "a refusal of the credentials (1001) for %s stores nothing and leaves the form open",
    async (_case, o, message) => {
      // The phone's time is worked out from the service's own clock, not from the machine's, so
      // the gap is exactly the hours given: -48 puts the phone two days behind. A case without
      // hours keeps the platform's default time.
      const { vm, h } = await setup({
        settings: o.apiKey ? { apiKey: o.apiKey } : {},
        platform: o.hours ? { now: new Date(service.now + o.hours * 3_600_000) } : {},
      });
      fill(vm);
      await vm.register();
      expect(vm).toMatchObject({ allowContinue: false, formEnabled: true, showMessage: true });
      // The same refusal code leads to two texts, so a parent whose clock is wrong is told about
      // the clock and not to update the app.
      expect(vm.message).toBe(message);
      await h.flush();
      expect(await h.query("SELECT * FROM users")).toEqual([]);
    },
  );

  it("a clock 14 hours ahead is within the window: the parent registers", async () => {
    // The gap is 14 × 3,600,000 ms = 50,400,000 ms, just short of the 16 hours refused above.
    const { vm } = await setup({ platform: { now: new Date(service.now + 14 * 3_600_000) } });
    fill(vm);
    await vm.register();
    expect(vm.allowContinue).toBe(true);
  });

  it("outside the UK the county is not asked for, but one chosen before is still sent and stored", async () => {
    const { vm, sent, h } = await setup();
    fill(vm);
    vm.county = "Devon";
    // Changing the country hides the county field but leaves its value in place, so Devon goes out
    // with the request.
    vm.country = "ie";
    expect(vm.showCounty).toBe(false);
    await vm.register();
    expect(sent[0].get("county")).toBe("Devon");
    await h.flush();
    expect(await h.query("SELECT country, county FROM users")).toEqual([{ country: "ie", county: "Devon" }]);
  });

  it("a second parent row is added; after the write the shared parent is the first row", async () => {
    const { vm, h, services } = await setup({
      harness: {
        seed: [
          [
            "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?,?,?,?,?,?,?)",
            ["7", "Old", "Parent", "old@example.org", "gb", "Kent", "true"],
          ],
        ],
      },
    });
    fill(vm);
    await vm.register();
    // Until the write completes, the shared parent is the one just registered.
    expect(services.sharedModel.user?.firstName).toBe("Mary");
    await h.flush();
    expect(await h.query("SELECT firstName FROM users ORDER BY id")).toEqual([
      { firstName: "Old" },
      { firstName: "Mary" },
    ]);
    // After the write the first row wins, so Old takes the place of Mary. Code that needs the
    // parent just registered cannot rely on sharedModel.user past this point.
    expect(services.sharedModel.user?.firstName).toBe("Old");
  });
});

describe("showing the form", () => {
  // The cast is needed because an array literal held in a constant is inferred as a plain array,
  // not as the pair of statement and values that a seed is.
  const storedParent = {
    harness: {
      seed: [
        [
          "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?,?,?,?,?,?,?)",
          ["7", "Old", "Parent", "old@example.org", "gb", "Kent", "true"],
        ],
      ] as [string, unknown[]][],
    },
  };

  it("a parent stored at an earlier start goes on to child registration, in place of the form", async () => {
    const { vm, nav, h, services } = await setup(storedParent);
    // The stored parent has to be read before onShow(), which decides by it whether to move on.
    await h.flush();
    expect(services.sharedModel.user?.firstName).toBe("Old");
    vm.onShow();
    expect(nav.calls).toEqual([
      { verb: "replace", route: "views/sleeplog/baby_register?mode=normal", transition: "slide:left" },
    ]);
  });

  it("without a stored parent, and after a registration of this run, the form shows as it was left", async () => {
    const { vm, nav, h } = await setup();
    await h.flush();
    vm.onShow();
    expect(nav.calls).toEqual([]);
    fill(vm);
    await vm.register();
    await h.flush();
    // A parent exists by now, but one registered in this run must not send the screen onwards: the
    // reply and Continue are still to be seen. The only calls are the loading pair from
    // register().
    vm.onShow();
    expect(nav.calls.map((c) => c.verb)).toEqual(["showLoading", "hideLoading"]);
    expect(vm).toMatchObject({ allowContinue: true, formEnabled: false });
  });
});

describe("what stops a registration before it is sent", () => {
  it("offline: the message, the form stays enabled, nothing sent", async () => {
    // Being offline is reported in the form's general message, not beside a field.
    const { vm, sent } = await setup({ platform: { isPhone: true, online: false } });
    fill(vm);
    await vm.register();
    expect(vm).toMatchObject({
      message: "You need to be online to register",
      showMessage: true,
      formEnabled: true,
    });
    expect(sent).toEqual([]);
  });

  // Each case gives only what differs from the form that fill() leaves. Errors are compared whole,
  // so fields that are still valid must not appear.
  it.each([
    ["the UK without a county", { county: null }, { county: COUNTY_MESSAGE }],
    [
      "empty names and e-mail",
      { firstName: " ", lastName: null, email: "" },
      {
        "first name": requiredFieldMessage("first name"),
        surname: requiredFieldMessage("surname"),
        email: requiredFieldMessage("email"),
      },
    ],
    ["a malformed e-mail", { email: "mary@" }, { email: expect.stringContaining("email") }],
    [
      "an e-mail the service would refuse",
      { email: "eve@example.c" },
      { email: expect.stringContaining("name@example.com") },
    ],
    [
      "names the service would refuse",
      { firstName: "\u200B\u200B", lastName: `Smith\u202E${"x".repeat(3)}` },
      {
        "first name": expect.stringContaining("first name"),
        surname: expect.stringContaining("hidden"),
      },
    ],
    [
      "a surname of 101 characters and a first name without a letter",
      { firstName: "123", lastName: "s".repeat(101) },
      {
        "first name": expect.stringContaining("letter"),
        surname: expect.stringContaining("100 characters"),
      },
    ],
  ])("%s: messages beside the fields, nothing sent", async (_name, change, errors) => {
    const { vm, sent } = await setup();
    fill(vm);
    Object.assign(vm, change);
    await vm.register();
    expect(vm.errors).toEqual(errors);
    // Field errors leave the general message hidden and the form open to correct.
    expect(vm).toMatchObject({ formEnabled: true, showMessage: false });
    expect(sent).toEqual([]);
    // Focus on one field clears the messages of them all.
    vm.onFocus();
    expect(vm.errors).toEqual({});
  });

  it("a transport failure: the dialog, then the message, and the form back", async () => {
    // Started and closed at once, this gives an address where nothing listens any more, while the
    // shared service stays up for the other tests.
    const closed = await startAccountService();
    await closed.close();
    // The explicit undefined overrides the spy from setup, so nothing is recorded in this test.
    const { vm, platform, h, nav } = await setup({ service: closed, fetchFn: undefined });
    fill(vm);
    await vm.register();
    expect(platform.alerts).toEqual([
      `Whoops - an error occurred while posting to ${closed.url}/api/adduser`,
    ]);
    expect(vm).toMatchObject({ message: "An error occurred.", formEnabled: true, allowContinue: false });
    // The loading indicator must come down after a failure too, or it would cover the form just
    // given back.
    expect(nav.loadingShown).toBe(false);
    await h.flush();
    expect(await h.query("SELECT * FROM users")).toEqual([]);
  });
});

describe("privacy policy", () => {
  it("closing goes back with the overlay transition and reports the event", async () => {
    const { vm, nav, tracking } = await setup();
    vm.onClosePrivacy();
    expect(nav.calls).toEqual([{ verb: "navigate", route: "#:back", transition: "overlay:down reverse" }]);
    expect(tracking.events).toEqual(["privacy-policy/closed"]);
  });

  it("a link opens its address after the confirmation", async () => {
    const { vm, platform } = await setup({ platform: { confirmAnswers: [true] } });
    const link = { getAttribute: (name: string) => (name === "data-url" ? "https://ico.org.uk/" : null) };
    await vm.onOpenURL({ currentTarget: link, preventDefault() {} });
    expect(platform.opened).toEqual(["https://ico.org.uk/"]);
  });
});
