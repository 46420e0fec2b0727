import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountClient } from "../account/account-client";
import { createFakePlatform } from "../testing/fake-platform";
import {
  clientSettings,
  type RunningTestService,
  setupParents,
  startAccountService,
} from "../testing/parents-test-kit";
import { EditParentVM, NOTHING_UPDATED_MESSAGE } from "./edit-parent";

let service: RunningTestService;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  await service?.close();
});

let count = 0;
/** Registers an account with the service and answers its id. */
async function registerAccount(email: string): Promise<string> {
  const client = new AccountClient(createFakePlatform({ now: service.now }), clientSettings(service));
  const outcome = await client.register({
    firstName: "Mary",
    lastName: "Smith",
    email,
    country: "gb",
    county: "Kent",
    apikey: service.apiKey,
    secret: client.makeToken(),
    subscribe: "true",
  });
  if (!outcome.ok) throw new Error("registration failed");
  return String(outcome.reply.id);
}

async function setup(options: { serverID?: string; fetchFn?: typeof fetch; platform?: object } = {}) {
  const email = `edit.${Date.now()}.${++count}@example.org`;
  const serverID = options.serverID ?? (await registerAccount(email));
  const sent: URLSearchParams[] = [];
  const spy: typeof fetch = (input, init) => {
    sent.push(new URLSearchParams(String(init?.body)));
    return (options.fetchFn ?? fetch)(input, init);
  };
  const s = await setupParents({
    service,
    fetchFn: spy,
    platform: options.platform,
    harness: {
      seed: [
        [
          "INSERT INTO users (serverID, firstName, lastName, email, country, county, receiveEmails) VALUES (?,?,?,?,?,?,?)",
          [serverID, "Mary", "Smith", email, "gb", "Kent", "true"],
        ],
      ],
    },
  });
  const vm = new EditParentVM(s.services, s.client);
  vm.attach();
  vm.onShow();
  return { ...s, vm, sent, email, serverID };
}

const storedUser = async (h: { query: (sql: string) => Promise<Record<string, unknown>[]> }) =>
  (await h.query("SELECT firstName, lastName, email, country, county, receiveEmails FROM users"))[0];

describe("editing the parent", () => {
  it('shows a copy of the stored parent with the switch on for the stored text "true"', async () => {
    const { vm, services } = await setup();
    expect(vm.user).not.toBe(services.sharedModel.user);
    expect(vm.user).toMatchObject({ firstName: "Mary", country: "gb", county: "Kent" });
    expect(vm.emailsOn).toBe(true);
    expect(vm.user?.dirty).toBe(false);
  });

  it("Save at once says nothing was updated and sends nothing", async () => {
    const { vm, sent } = await setup();
    await vm.onSave();
    expect(vm.message).toBe(NOTHING_UPDATED_MESSAGE);
    expect(sent).toEqual([]);
  });

  it("turning the switch off and on again is an edit and sends subscribe true", async () => {
    const { vm, sent } = await setup();
    vm.onEmailsSwitch(false);
    vm.onEmailsSwitch(true);
    await vm.onSave();
    expect(sent).toHaveLength(1);
    expect(sent[0].get("subscribe")).toBe("true");
  });

  it("leaving the UK sends an empty county and stores none; names go as typed; back 500 ms after the write", async () => {
    const { vm, sent, h, nav, platform, tracking, serverID, services } = await setup();
    vm.user!.firstName = "mary ann";
    vm.user!.country = "fr";
    await vm.onSave();
    expect(sent[0].get("serverID")).toBe(serverID);
    expect(sent[0].get("county")).toBe("");
    expect(sent[0].get("firstName")).toBe("mary ann");
    expect(vm.message).toBe("Your details have been updated.");
    expect(tracking.events).toEqual(["profile/edit-parent-saved"]);
    await h.flush();
    expect(await storedUser(h)).toMatchObject({ firstName: "mary ann", country: "fr", county: null });
    expect(services.sharedModel.user?.firstName).toBe("mary ann");
    platform.clock.advance(499);
    expect(nav.routes()).toEqual([]);
    platform.clock.advance(1);
    expect(nav.routes()).toEqual(["#:back"]);
    expect(nav.loadingShown).toBe(false);
  });

  // The screen marks the field a refusal is about, until that field is put right.
  it.each([
    { field: "first name", edit: { firstName: "" }, fix: { firstName: "Ann" } },
    { field: "surname", edit: { lastName: "   " }, fix: { lastName: "Jones" } },
    { field: "email", edit: { email: "mary@" }, fix: { email: "mary@example.org" } },
  ] as const)("a refused $field is the invalid field until it is corrected", async ({ edit, fix, field }) => {
    const { vm, sent } = await setup();
    Object.assign(vm.user!, edit);
    await vm.onSave();
    expect(sent).toEqual([]);
    expect(vm.message).not.toBeNull();
    expect(vm.invalidField).toBe(field);
    Object.assign(vm.user!, fix);
    expect(vm.invalidField).toBeNull();
  });

  it("a message about no one field marks none", async () => {
    const { vm } = await setup();
    await vm.onSave();
    expect(vm.message).toBe(NOTHING_UPDATED_MESSAGE);
    expect(vm.invalidField).toBeNull();
  });

  it("1002 shows the reply, writes nothing, stays, and still reports the event", async () => {
    const taken = `taken.${Date.now()}@example.org`;
    await registerAccount(taken);
    const { vm, h, nav, platform, tracking } = await setup();
    vm.user!.email = taken;
    await vm.onSave();
    expect(vm.message).toBe("Another account already uses this email address.");
    expect(tracking.events).toEqual(["profile/edit-parent-saved"]);
    await h.flush();
    platform.clock.runAll();
    expect((await storedUser(h)).email).not.toBe(taken);
    expect(nav.routes()).toEqual([]);
  });

  it("1003 (success false) still writes the edits and goes back", async () => {
    const { vm, h, nav, platform } = await setup({ serverID: "" });
    vm.user!.lastName = "Jones";
    await vm.onSave();
    expect(vm.message).toBe("Your account could not be found. Please register again.");
    await h.flush();
    platform.clock.advance(500);
    expect((await storedUser(h)).lastName).toBe("Jones");
    expect(nav.routes()).toEqual(["#:back"]);
  });

  it.each([
    ["a blank first name", { firstName: "  " }, "Please enter the first name."],
    ["a surname of zero-width characters", { lastName: "\u200B\u200D" }, /surname.*hidden/],
    ["a first name of 101 characters", { firstName: "M".repeat(101) }, /first name.*100/],
    ["an e-mail the service refuses", { email: "eve@example.c" }, /email.*name@example.com/],
  ])("%s is named in the message line; nothing is sent or written", async (_case, edit, message) => {
    const { vm, sent, h, nav } = await setup();
    Object.assign(vm.user!, edit);
    await vm.onSave();
    expect(vm.message).toMatch(message);
    expect(sent).toEqual([]);
    expect(nav.calls).toEqual([]);
    await h.flush();
    expect(await storedUser(h)).toMatchObject({ firstName: "Mary", lastName: "Smith" });
  });

  it("Cancel drops the edits: the screen shown again holds the stored values", async () => {
    const { vm, nav, services } = await setup();
    vm.user!.firstName = "Changed";
    vm.onCancel();
    expect(nav.routes()).toEqual(["#:back"]);
    expect(services.sharedModel.user?.firstName).toBe("Mary");
    vm.onShow();
    expect(vm.user?.firstName).toBe("Mary");
    expect(vm.message).toBeNull();
  });

  it("offline: the message, nothing sent", async () => {
    const { vm, sent } = await setup({ platform: { isPhone: true, online: false } });
    vm.user!.firstName = "Changed";
    await vm.onSave();
    expect(vm.message).toBe("You need to be online to register");
    expect(sent).toEqual([]);
  });

  it("a transport failure: the dialog with the kind of failure, the message, nothing written", async () => {
    const { vm, h, platform, nav } = await setup({
      fetchFn: async () => new Response("Bad gateway", { status: 502 }),
    });
    vm.user!.firstName = "Changed";
    await vm.onSave();
    expect(platform.alerts).toHaveLength(1);
    expect(platform.alerts[0]).toMatch(/^Whoops - an error occurred while posting: .*502/);
    expect(vm.message).toBe("An error occurred.");
    await h.flush();
    expect((await storedUser(h)).firstName).toBe("Mary");
    expect(nav.loadingShown).toBe(false);
  });

  it("a Save pressed again after an accepted reply, while the edits are written, sends nothing and goes back once", async () => {
    const { vm, sent, h, nav, platform } = await setup();
    vm.user!.lastName = "Jones";
    await vm.onSave();
    expect(vm.accepted).toBe(true);
    // The loading indicator is down once the reply is in: the button can be pressed again.
    expect(nav.loadingShown).toBe(false);
    await vm.onSave();
    await h.flush();
    platform.clock.runAll();
    expect(sent).toHaveLength(1);
    expect(nav.routes()).toEqual(["#:back"]);
  });

  it("a failed write shows the SQL alert, keeps the screen and lets Save try again", async () => {
    const { vm, sent, h, nav, platform } = await setup();
    await h.exec(["DROP TABLE users"]);
    vm.user!.lastName = "Jones";
    await vm.onSave();
    await h.flush();
    platform.clock.runAll();
    expect(h.alerts).toEqual([expect.stringMatching(/^Error processing SQL: /)]);
    expect(nav.loadingShown).toBe(false);
    expect(nav.routes()).toEqual([]);
    await vm.onSave();
    expect(sent).toHaveLength(2);
  });

  it("a second Save while the request is out sends nothing more and goes back once", async () => {
    const { vm, sent, h, nav, platform } = await setup();
    vm.user!.firstName = "Twice";
    const first = vm.onSave();
    const second = vm.onSave();
    await Promise.all([first, second]);
    await h.flush();
    platform.clock.runAll();
    expect(sent).toHaveLength(1);
    expect(nav.routes()).toEqual(["#:back"]);
  });
});
