/*
 * Starts the service and drives it over HTTP, checking both the replies and the rows left in the
 * store, with further cases for start-up settings and the log. The suite body runs once per store
 * kind, and within a run many cases share one service, t, so they use fresh addresses and compare
 * the accounts before and after. Cases that need other settings, an empty store or a restart start
 * their own service and close it in a finally block. Case tables are built during collection,
 * before t is set, so what depends on t must be read later.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv, startService } from "./index";
import {
  type Fields,
  freshStore,
  makeDataDir,
  post,
  registerFields,
  removeDataDir,
  type StoreKind,
  stampAt,
  startTestService,
  stopPostgres,
  storeKinds,
  TEST_API_KEY,
  TEST_NOW,
  TEST_PRIVATE_KEY,
  type TestService,
  tokenOf,
  updateFields,
} from "./testing/test-support";

/**
 * The lower-case form of a version-4 UUID: the third group starts with the version digit 4, and
 * the fourth with 8, 9, a or b, which marks the variant.
 */
const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Deletes from a copy, so the object passed in keeps its field. A missing field and an empty one
 * are different cases in the tables below.
 */
const without = (fields: Fields, name: string): Fields => {
  const copy = { ...fields };
  delete copy[name];
  return copy;
};

/**
 * Shared by the whole module and not reset between stores, so an address made in one store's run
 * does not come back in the next.
 */
let seq = 0;
/** A fresh address for each registration, so cases never collide. */
const freshEmail = () => `parent.${++seq}@example.org`;

// Registered outside the describe blocks, so it runs once, after the suites of all stores have
// closed their services.
afterAll(stopPostgres);

// The whole suite runs on each store: the SQLite file, and PostgreSQL where its server is installed.
describe.each(storeKinds())("on %s", (store: StoreKind) => {
  // Accounts pile up here from test to test. A case that uses t must therefore look for its own
  // row or compare with an earlier count, not expect a fixed total.
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ store });
  });
  // The service is closed before its folder is removed, so the store does not lose its files while
  // it is still open.
  afterAll(async () => {
    await t.close();
    removeDataDir(t.dataDir);
  });

  describe("register", () => {
    it("creates an account, replies 2000 with a random id, and stores the fields as sent", async () => {
      const email = freshEmail();
      // The spaces around the name are there on purpose: "  mary " must come back from the store
      // as "mary", while the other fields are expected unchanged.
      const reply = await post(t.service, "/api/adduser", registerFields({ email, firstName: "  mary " }));
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
      expect(reply.body).toEqual({
        success: true,
        message: expect.any(String),
        code: 2000,
        id: expect.any(String),
      });
      expect(reply.body.id).toMatch(ACCOUNT_ID);
      const row = (await t.accounts()).find((a) => a.id === reply.body.id);
      expect(row).toMatchObject({
        first_name: "mary",
        last_name: "smith",
        email,
        country: "gb",
        county: "Bristol",
        subscribe: 1,
      });
      // A new account has one time for both columns, so a later difference between them can only
      // come from an update.
      expect(row?.created_at).toBe(row?.updated_at);
    });

    it("gives ids that are neither repeated nor in sequence", async () => {
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push(
          String((await post(t.service, "/api/adduser", registerFields({ email: freshEmail() }))).body.id),
        );
      }
      // A Set drops duplicates, so five ids of which two were equal would give a size of 4.
      expect(new Set(ids).size).toBe(5);
      // Version-4 ids: 122 random bits each, so no id tells anything about the next.
      for (const id of ids) expect(id).toMatch(ACCOUNT_ID);
    });

    // Values at the edge of what is accepted. The long address counts 64 + 1 + 63 + 1 + 63 + 1 +
    // 57 + 4 = 254 characters; the refused one further down has 58 in place of 57 and so 255. The
    // name of 100 characters outside the basic plane has a JavaScript length of 200, since each
    // takes two UTF-16 units, so a limit measured with length would refuse it.
    it.each([
      [
        "a county chosen for the United Kingdom and kept for another country",
        { country: "ie", county: "Antrim" },
      ],
      ["no county", { county: "" }],
      ["no county outside the United Kingdom", { country: "an", county: "" }],
      ["names of exactly 100 characters", { firstName: "a".repeat(100), lastName: "ü".repeat(100) }],
      ["names of 100 characters outside the basic plane", { firstName: "𠀀".repeat(100) }],
      ["a name with an emoji beside its letters", { firstName: "Ada 👶" }],
      [
        "an address of 254 characters",
        { email: `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(57)}.org` },
      ],
      ["an address with a plus and a subdomain", { email: "mary+baby@mail.example.co.uk" }],
      ["no e-mails", { subscribe: "false" }],
    ])("accepts %s", async (_case, overrides) => {
      // The overrides are spread last, so a case with its own email replaces the fresh one. Such
      // an address must occur only once among the accepted registrations on t, or the case would
      // get 1002.
      const fields = registerFields({ email: freshEmail(), ...overrides });
      const reply = await post(t.service, "/api/adduser", fields);
      expect(reply.body.code).toBe(2000);
      const row = (await t.accounts()).find((a) => a.id === reply.body.id);
      // Compares with what was sent, not with fixed values, so a row here must not use a name with
      // spaces around it: those are trimmed before storing.
      expect(row).toMatchObject({
        first_name: fields.firstName,
        country: fields.country,
        county: fields.county,
      });
    });

    it("refuses a second account for the same address, whatever its case, with 1002", async () => {
      const email = freshEmail();
      expect((await post(t.service, "/api/adduser", registerFields({ email }))).body.code).toBe(2000);
      const before = (await t.accounts()).length;
      // Only the case of the letters differs from the first request, so a store that compared
      // addresses exactly would create a second account here.
      const again = await post(t.service, "/api/adduser", registerFields({ email: email.toUpperCase() }));
      expect(again.status).toBe(200);
      expect(again.body).toEqual({
        success: false,
        code: 1002,
        message: "An account with this email address already exists.",
      });
      expect(await t.accounts()).toHaveLength(before);
    });

    // The values hold characters that matter to SQL and to HTML. Getting them back unchanged shows
    // that they reach the database as data and are stored without escaping; escaping for display
    // is left to whoever shows them.
    it("stores a name with quotes, semicolons and markup literally", async () => {
      const firstName = `Robert'); DROP TABLE accounts;--`;
      const lastName = `<img src=x onerror="alert(1)"> & "O'Brien"`;
      const reply = await post(
        t.service,
        "/api/adduser",
        registerFields({ email: freshEmail(), firstName, lastName }),
      );
      expect(reply.body.code).toBe(2000);
      const row = (await t.accounts()).find((a) => a.id === reply.body.id);
      expect(row).toMatchObject({ first_name: firstName, last_name: lastName });
    });

    // Uniqueness has to hold in the store itself: two service instances share no memory, so a
    // check inside one process could not see the other's registrations.
    it("gives fifty registrations of one address across two instances of one store exactly one account", async () => {
      // Both instances get the same options and so open the same store, which is separate from
      // that of t.
      const shared = await freshStore(store);
      const [a, b] = [await startTestService(shared), await startTestService(shared)];
      try {
        const email = freshEmail();
        // All requests are started before any is awaited, so they overlap. Odd i goes to a and
        // even i to b, 25 each; every i divisible by 3 sends the upper-case spelling. So i = 0 is
        // b in upper case, i = 1 is a in lower case and i = 3 is a in upper case: both instances
        // send both spellings.
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            post(
              (i % 2 ? a : b).service,
              "/api/adduser",
              registerFields({ email: i % 3 ? email : email.toUpperCase() }),
            ),
          ),
        );
        const codes = replies.map((r) => r.body.code);
        // The winner is not fixed, only the totals: one 2000 and 49 replies of 1002 make up the
        // fifty, so a request that failed in another way would break the second count.
        expect(codes.filter((c) => c === 2000)).toHaveLength(1);
        expect(codes.filter((c) => c === 1002)).toHaveLength(49);
        // An exact total is possible here because this store began empty.
        expect(await a.accounts()).toHaveLength(1);
        // Either instance updates the account the other created.
        const id = String(replies.find((r) => r.body.code === 2000)?.body.id);
        // The update sends the address the account already has, perhaps in another case. It must
        // pass, so an account's own address does not count as taken.
        for (const instance of [a, b]) {
          expect(
            (await post(instance.service, "/api/updateuser", updateFields(id, { email }))).body.code,
          ).toBe(2001);
        }
      } finally {
        // Both instances have the store open, so both are closed before the folder goes. A store
        // kind without a data folder has nothing to remove.
        await a.close();
        await b.close();
        if (shared.dataDir) removeDataDir(shared.dataDir);
      }
    });

    // The same race within one instance: 25 requests in each spelling, sent together to the shared
    // service.
    it("gives fifty registrations of one address at the same moment exactly one account", async () => {
      const email = freshEmail();
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          post(t.service, "/api/adduser", registerFields({ email: i % 2 ? email : email.toUpperCase() })),
        ),
      );
      const codes = replies.map((r) => r.body.code);
      expect(codes.filter((c) => c === 2000)).toHaveLength(1);
      expect(codes.filter((c) => c === 1002)).toHaveLength(49);
      // Which spelling is stored depends on which request won, so the rows are compared in lower
      // case. The filter is needed because t also holds the accounts of other tests.
      expect((await t.accounts()).filter((a) => String(a.email).toLowerCase() === email)).toHaveLength(1);
    });
  });

  describe("protocol outcomes", () => {
    // Made with the default key but from another time. It must get the date and time message,
    // whereas a token made with the wrong key gets the general one, so the two refusals stay
    // distinguishable.
    const stale = tokenOf(stampAt(TEST_NOW, 16));
    // Each case is a register request with one thing wrong: [what, fields, code, message pattern].
    const cases: [string, Fields, number, RegExp][] = [
      ["a wrong apikey", registerFields({ apikey: "f".repeat(64) }), 1001, /could not be verified/],
      [
        "an apikey of the wrong length",
        registerFields({ apikey: TEST_API_KEY.slice(1) }),
        1001,
        /could not be verified/,
      ],
      ["no apikey", without(registerFields(), "apikey"), 1001, /could not be verified/],
      [
        "a token with the wrong key",
        registerFields({ secret: tokenOf(stampAt(TEST_NOW), "k".repeat(60)) }),
        1001,
        /could not be verified/,
      ],
      ["a token from the wrong hour", registerFields({ secret: stale }), 1001, /date and time/],
      ["no secret", without(registerFields(), "secret"), 1001, /could not be verified/],
      ["no first name", without(registerFields(), "firstName"), 1003, /first name/],
      ["a blank first name", registerFields({ firstName: "   " }), 1003, /first name/],
      ["a first name of 101 characters", registerFields({ firstName: "a".repeat(101) }), 1003, /first name/],
      [
        "a first name with a control character",
        registerFields({ firstName: "Ma\u0000ry" }),
        1003,
        /first name/,
      ],
      ["a first name sent twice", registerFields({ firstName: "Mary" }), 1003, /first name/],
      [
        "a first name of zero-width characters only",
        registerFields({ firstName: "\u200B\u200C\u200D" }),
        1003,
        /first name/,
      ],
      [
        "a first name with a right-to-left override",
        registerFields({ firstName: "Mary\u202Egnp" }),
        1003,
        /first name/,
      ],
      ["a surname with a soft hyphen", registerFields({ lastName: "Smi\u00ADth" }), 1003, /surname/],
      ["a surname without a letter", registerFields({ lastName: "123 --" }), 1003, /surname/],
      ["a surname of Hangul fillers", registerFields({ lastName: "\u3164\u3164" }), 1003, /surname/],
      ["an empty surname", registerFields({ lastName: "" }), 1003, /surname/],
      ["a surname of 101 characters", registerFields({ lastName: "b".repeat(101) }), 1003, /surname/],
      ["no e-mail", without(registerFields(), "email"), 1003, /valid email/],
      ["an e-mail without @", registerFields({ email: "mary.example.org" }), 1003, /valid email/],
      ["an e-mail without a domain dot", registerFields({ email: "mary@localhost" }), 1003, /valid email/],
      ["an e-mail with two @", registerFields({ email: "a@b@example.org" }), 1003, /valid email/],
      [
        "an e-mail with a one-letter top-level domain",
        registerFields({ email: "eve@example.c" }),
        1003,
        /valid email/,
      ],
      [
        "an e-mail of 255 characters",
        registerFields({
          email: `${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(58)}.org`,
        }),
        1003,
        /valid email/,
      ],
      ["an e-mail with markup", registerFields({ email: "<b>@example.org" }), 1003, /valid email/],
      ["no country", without(registerFields(), "country"), 1003, /country/],
      ["a country in upper case", registerFields({ country: "GB" }), 1003, /country/],
      ["a country not offered", registerFields({ country: "uk" }), 1003, /country/],
      ["no county field", without(registerFields(), "county"), 1003, /county/],
      ["a county not offered", registerFields({ county: "Yorkshire" }), 1003, /county/],
      ["a county group's label", registerFields({ county: "Wales" }), 1003, /county/],
      ["no subscribe", without(registerFields(), "subscribe"), 1003, /receive emails/],
      ["subscribe not true or false", registerFields({ subscribe: "yes" }), 1003, /receive emails/],
    ];

    // The title picks out the one case that a Fields object cannot express, since it holds one
    // value per name. That case appends a second firstName to the encoded text, so its title here
    // must match the one in the table exactly.
    it.each(cases)("refuses %s", async (what, fields, code, message) => {
      const before = (await t.accounts()).length;
      const body =
        what === "a first name sent twice"
          ? `${new URLSearchParams(fields).toString()}&firstName=Other`
          : new URLSearchParams(fields).toString();
      const reply = await post(t.service, "/api/adduser", body);
      expect(reply.status).toBe(200);
      // toEqual compares the whole body, so a refusal that carried an id would fail.
      expect(reply.body).toEqual({ success: false, code, message: expect.stringMatching(message) });
      // A refusal must also leave no row behind; the reply alone would not show that.
      expect(await t.accounts()).toHaveLength(before);
    });

    it("refuses a body whose percent-encoding is not UTF-8, or a body of no form at all", async () => {
      const valid = new URLSearchParams(registerFields({ email: freshEmail() })).toString();
      // C3 opens a two-byte UTF-8 sequence, but 28 is not a continuation byte, so the value cannot
      // be decoded. The replacement relies on the default name being "mary"; if that changed, the
      // text would stay valid, the request would succeed and the expectation would fail.
      const broken = valid.replace("firstName=mary", "firstName=%C3%28");
      expect((await post(t.service, "/api/adduser", broken)).body.code).toBe(1003);
      // A lone percent sign is an escape without its two hex digits. The reply is 1003 and not
      // 1001, so one bad field does not spoil the reading of the credentials beside it.
      expect(
        (await post(t.service, "/api/adduser", valid.replace("lastName=smith", "lastName=%"))).body.code,
      ).toBe(1003);
      // With an empty body there are no credentials to check, so the request ends at the first
      // step with 1001 and no field is looked at.
      expect((await post(t.service, "/api/adduser", "")).body.code).toBe(1001);
    });
  });

  describe("update", () => {
    // One account serves this whole block and its tests change it, so a later test must not assume
    // the details it was registered with.
    let id: string;
    const email = "update.owner@example.org";

    // Runs after the outer beforeAll, so the shared service is already up.
    beforeAll(async () => {
      id = String((await post(t.service, "/api/adduser", registerFields({ email }))).body.id);
    });

    it("changes the account's details and replies 2001", async () => {
      const reply = await post(
        t.service,
        "/api/updateuser",
        updateFields(id, { email: "Update.Owner@example.org" }),
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ success: true, code: 2001, message: expect.any(String) });
      const row = (await t.accounts()).find((a) => a.id === id);
      expect(row).toMatchObject({
        first_name: "Mary",
        last_name: "Jones",
        email: "Update.Owner@example.org",
        county: "Devon",
        subscribe: 0,
      });
      // Equal times pass as well, so the test does not depend on the clock moving between the
      // registration and the update.
      expect(String(row?.updated_at) >= String(row?.created_at)).toBe(true);
    });

    it("refuses an address that another account uses with 1002, leaving both accounts as they were", async () => {
      const other = freshEmail();
      await post(t.service, "/api/adduser", registerFields({ email: other }));
      const before = await t.accounts();
      // The other account's address is sent in upper case, so the clash must be found regardless
      // of case on updates too.
      const reply = await post(
        t.service,
        "/api/updateuser",
        updateFields(id, { email: other.toUpperCase() }),
      );
      expect(reply.body).toMatchObject({ success: false, code: 1002 });
      // Compares all rows in full, not just their number: a failed update could change a row
      // without changing the count.
      expect(await t.accounts()).toEqual(before);
    });

    // The first id has the right shape but belongs to no account; the others do not have the shape
    // of an id at all. All of them must end in the same reply.
    it.each([
      ["an unknown id", "0f8fad5b-d9cb-469f-a165-70867728950e"],
      ["an empty id (none stored on the phone)", ""],
      ["an id that is not one of ours", "1"],
      ["an id with SQL in it", "' OR '1'='1"],
    ])("replies 1003 for %s and changes nothing", async (_case, serverID) => {
      const before = await t.accounts();
      const reply = await post(t.service, "/api/updateuser", updateFields(serverID));
      expect(reply.body).toEqual({
        success: false,
        code: 1003,
        message: "Your account could not be found. Please register again.",
      });
      expect(await t.accounts()).toEqual(before);
    });

    // Each request uses an existing id and has one thing wrong, so the code it gets can only come
    // from that.
    it("checks credentials and fields as registration does", async () => {
      const badKey = await post(t.service, "/api/updateuser", updateFields(id, { apikey: "0".repeat(64) }));
      expect(badKey.body).toMatchObject({ success: false, code: 1001 });
      const badCountry = await post(t.service, "/api/updateuser", updateFields(id, { country: "zz" }));
      expect(badCountry.body).toMatchObject({
        success: false,
        code: 1003,
        message: expect.stringMatching(/country/),
      });
    });
  });

  describe("HTTP errors outside the protocol", () => {
    it("answers 404 for an unknown path and 405 for a wrong method", async () => {
      expect((await post(t.service, "/api/deleteuser", registerFields())).status).toBe(404);
      // A plain fetch is a GET. The path exists for POST, so the answer is 405 with an Allow
      // header and not the 404 of an unknown path.
      const get = await fetch(`${t.service.url}/api/adduser`);
      expect(get.status).toBe(405);
      expect(get.headers.get("allow")).toBe("POST");
      expect((await fetch(`${t.service.url}/api/updateuser`, { method: "PUT" })).status).toBe(405);
    });

    it("answers 413 for a body over 16 KiB, and still serves the next request", async () => {
      // 16 * 1024 characters fill the 16 KiB with the name's value alone, so the field names and
      // the other values push the body over the limit.
      const huge = registerFields({ email: freshEmail(), firstName: "a".repeat(16 * 1024) });
      const reply = await post(t.service, "/api/adduser", huge);
      expect(reply.status).toBe(413);
      // The oversized request must not leave the service unable to answer, so an ordinary
      // registration follows it.
      expect((await post(t.service, "/api/adduser", registerFields({ email: freshEmail() }))).body.code).toBe(
        2000,
      );
    });

    it("answers 415 for a body that is not a form", async () => {
      // The fields themselves are valid, so the format of the body is the only reason to refuse
      // it.
      const reply = await post(t.service, "/api/adduser", JSON.stringify(registerFields()), {
        "content-type": "application/json",
      });
      expect(reply.status).toBe(415);
    });

    it("answers 429 once a client sends too many requests", async () => {
      // Has its own service, so using up the limit does not block the tests that share t.
      const limited = await startTestService({ store, rateLimit: { max: 3, timeWindowMs: 60_000 } });
      try {
        const statuses: number[] = [];
        // The requests go one after another, so the order of the statuses is fixed: with max 3,
        // the first three are answered and the fourth and fifth get 429.
        for (let i = 0; i < 5; i++)
          statuses.push((await post(limited.service, "/api/adduser", registerFields())).status);
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        // The requests all use the default address. The first creates the account, the next two
        // get HTTP 200 with a refusal in the body, and the last two are stopped by the limit,
        // which leaves one row.
        expect(await limited.accounts()).toHaveLength(1);
      } finally {
        await limited.close();
        removeDataDir(limited.dataDir);
      }
    });
  });

  describe("the origin rule", () => {
    // [who sends, the Origin header (undefined: none), allowed]
    const own = () => t.service.url;
    const cases: [string, (() => string) | string | undefined, boolean][] = [
      ["the service's own page", own, true],
      ["the same page by name", () => `http://localhost:${t.service.port}`, true],
      ["the phone shell on iOS", "capacitor://localhost", true],
      ["the phone shell on Android", "https://localhost", true],
      ["the phone's native HTTP or a tool (no Origin)", undefined, true],
      ["a foreign site", "https://evil.example", false],
      ["a sandboxed frame or a file (null)", "null", false],
      ["plain http on localhost, not the shell's", "http://localhost", false],
      ["the own origin on another port", () => `http://127.0.0.1:${t.service.port + 1}`, false],
      ["an empty Origin", "", false],
    ];

    it.each(cases)("%s: allowed %s", async (_who, originOf, allowed) => {
      // Resolved inside the test, after beforeAll has set t.
      const origin = typeof originOf === "function" ? originOf() : originOf;
      const before = (await t.accounts()).length;
      const email = freshEmail();
      // A "simple" form post, as any web page can send without a preflight.
      const reply = await post(
        t.service,
        "/api/adduser",
        registerFields({ email }),
        origin === undefined ? {} : { origin },
      );
      if (allowed) {
        expect(reply.status).toBe(200);
        expect(reply.body.code).toBe(2000);
        // The CORS header must name the very origin that asked, not a wildcard. Without an Origin
        // there is nothing to name, so that case is skipped.
        if (origin !== undefined) expect(reply.headers.get("access-control-allow-origin")).toBe(origin);
        expect(await t.accounts()).toHaveLength(before + 1);
      } else {
        expect(reply.status).toBe(403);
        expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
        // Although the status is 403, the body has the same form as a protocol refusal, so the app
        // can read both in one way.
        expect(reply.body).toEqual({ success: false, code: 1001, message: expect.any(String) });
        expect(reply.headers.get("access-control-allow-origin")).toBeNull();
        // The browser hides a cross-origin reply but still sends the form, so it matters that
        // nothing was stored.
        expect(await t.accounts()).toHaveLength(before);
      }
    });

    it("refuses a foreign update too, and leaves the account as it was", async () => {
      const id = String(
        (await post(t.service, "/api/adduser", registerFields({ email: freshEmail() }))).body.id,
      );
      const before = await t.accounts();
      // The id exists and the new address is free, so apart from the foreign origin this update
      // would succeed.
      const reply = await post(t.service, "/api/updateuser", updateFields(id, { email: freshEmail() }), {
        origin: "https://evil.example",
      });
      expect(reply.status).toBe(403);
      expect(await t.accounts()).toEqual(before);
    });

    it("configured origins take the place of the phone shell's; the own origin stays allowed", async () => {
      const s = await startTestService({ store, corsOrigins: ["http://127.0.0.1:5173"] });
      try {
        const statusFrom = async (origin: string) =>
          (await post(s.service, "/api/adduser", registerFields({ email: freshEmail() }), { origin })).status;
        expect(await statusFrom("http://127.0.0.1:5173")).toBe(200);
        expect(await statusFrom(s.service.url)).toBe(200);
        expect(await statusFrom("capacitor://localhost")).toBe(403);
      } finally {
        await s.close();
        removeDataDir(s.dataDir);
      }
    });
  });

  describe("running the service", () => {
    it("keeps the accounts over a restart", async () => {
      const kept = await freshStore(store);
      const dataDir = kept.dataDir ?? makeDataDir();
      try {
        const first = await startTestService(kept);
        const id = String((await post(first.service, "/api/adduser", registerFields())).body.id);
        // The first service is closed before the second opens the same store. Closing must leave
        // the data in place, which is why removing the folder is a separate step.
        await first.close();
        const second = await startTestService(kept);
        try {
          // The exact list shows that the account survived with its id and that starting again
          // added nothing.
          expect((await second.accounts()).map((a) => a.id)).toEqual([id]);
          // registerFields gives the same default address each time, so 1002 shows that the
          // uniqueness of addresses also holds for accounts from before the restart.
          expect((await post(second.service, "/api/adduser", registerFields())).body.code).toBe(1002);
          expect((await post(second.service, "/api/updateuser", updateFields(id))).body.code).toBe(2001);
        } finally {
          // The inner finally closes the second service before the outer one removes the folder it
          // uses.
          await second.close();
        }
      } finally {
        removeDataDir(dataDir);
      }
    });

    // Each row replaces one key. The private key has 60 characters, so slice(1) leaves 59. A
    // missing key and a malformed one give different messages, so the operator can tell which it
    // is.
    it.each([
      ["no API key", { apiKey: "" }, /API_KEY is not set/],
      ["an API key in upper case", { apiKey: TEST_API_KEY.toUpperCase() }, /API_KEY must be/],
      ["no private key", { privateKey: "" }, /PRIVATE_KEY is not set/],
      ["a private key of 59 characters", { privateKey: TEST_PRIVATE_KEY.slice(1) }, /PRIVATE_KEY must be/],
    ])("refuses to start with %s", async (_case, keys, message) => {
      const dataDir = makeDataDir();
      try {
        // The row's keys are spread last and override the valid ones. Port 0 lets the system pick
        // a free port, so a start that wrongly succeeded would not collide with another service.
        await expect(
          startService({ apiKey: TEST_API_KEY, privateKey: TEST_PRIVATE_KEY, port: 0, dataDir, ...keys }),
        ).rejects.toThrow(message);
      } finally {
        removeDataDir(dataDir);
      }
    });

    it("reads its settings from the environment", () => {
      // Text becomes typed settings: the port turns into a number, and a rate limit of "0" into
      // false, which means no limit. The origins are split at commas and trimmed, and the empty
      // piece after the last comma is dropped. The one-letter keys come through, so their form is
      // not checked at this stage.
      expect(
        configFromEnv({
          API_KEY: "k",
          PRIVATE_KEY: "p",
          HOST: "0.0.0.0",
          PORT: "9000",
          DATA_DIR: "/tmp/x",
          CORS_ORIGINS: "http://a.example, http://b.example,",
          LOG_LEVEL: "warn",
          RATE_LIMIT_PER_MINUTE: "0",
        }),
      ).toEqual({
        apiKey: "k",
        privateKey: "p",
        host: "0.0.0.0",
        port: 9000,
        dataDir: "/tmp/x",
        corsOrigins: ["http://a.example", "http://b.example"],
        logLevel: "warn",
        rateLimit: false,
      });
    });

    it("serves the built app beside the API from one origin", async () => {
      // A second temporary folder stands in for the build output: an index page and one asset with
      // a hash in its name.
      const staticDir = makeDataDir();
      mkdirSync(path.join(staticDir, "assets"));
      writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
      writeFileSync(path.join(staticDir, "assets", "main-abc123.js"), "export {};");
      const s = await startTestService({ store, staticDir });
      try {
        const index = await fetch(`${s.service.url}/`);
        expect(index.status).toBe(200);
        expect(await index.text()).toContain("<title>app</title>");
        // The page keeps its name from build to build, so browsers must ask again each time. An
        // asset's name changes with its content, so it may be cached for good.
        expect(index.headers.get("cache-control")).toBe("no-cache");
        const asset = await fetch(`${s.service.url}/assets/main-abc123.js`);
        expect(asset.headers.get("cache-control")).toContain("immutable");
        // A missing file is a plain 404; the index page is not sent in its place.
        expect((await fetch(`${s.service.url}/missing.js`)).status).toBe(404);
        expect((await fetch(`${s.service.url}/../package.json`)).status).toBe(404);
        // Serving files must not take over the API's paths.
        expect((await post(s.service, "/api/adduser", registerFields())).body.code).toBe(2000);
      } finally {
        await s.close();
        removeDataDir(s.dataDir);
        removeDataDir(staticDir);
      }
    });

    it("logs method, path and status, never names, addresses, keys or tokens", async () => {
      const lines: string[] = [];
      // Collects the log in memory. done() has to be called after each chunk, or the stream would
      // hold back the ones that follow.
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      // Trace is the most detailed level, so whatever the service could write at a quieter setting
      // is in the collected lines too.
      const s = await startTestService({ store, logLevel: "trace", logStream });
      try {
        const fields = registerFields({
          firstName: "Zebedee",
          lastName: "Quixotic",
          email: "secret.parent@example.org",
        });
        // The requests cover different paths through the service: a registration, an update, a
        // body that is too large and a wrong key. Each could log something of its own.
        const id = String((await post(s.service, "/api/adduser", fields)).body.id);
        await post(
          s.service,
          "/api/updateuser",
          updateFields(id, { firstName: "Zebedee", email: "other.secret@example.org" }),
        );
        // The address is also put in the query string, which a logged URL could reveal, and the
        // name of 20000 characters exceeds the 16 KiB limit and gives the 413 looked for below.
        await post(s.service, "/api/adduser?email=secret.parent@example.org", {
          ...fields,
          firstName: "x".repeat(20000),
        });
        await post(s.service, "/api/adduser", { ...fields, apikey: "f".repeat(64) });
      } finally {
        await s.close();
        removeDataDir(s.dataDir);
      }
      // Joined into one text after the service has closed, so a value split over two chunks would
      // still be found.
      const log = lines.join("");
      // The closing quote right after the path shows that a URL is logged without a query string.
      // These two checks also prove that something was logged; on an empty log the ones below
      // would pass without meaning anything.
      expect(log).toContain('"url":"/api/adduser"');
      expect(log).toContain('"statusCode":413');
      // The names are unusual words that would not turn up in a log by chance. Only the first 20
      // characters of the token are looked for, so a shortened token would be caught as well.
      for (const secret of [
        "Zebedee",
        "Quixotic",
        "secret.parent",
        "other.secret",
        "example.org",
        TEST_API_KEY,
        TEST_PRIVATE_KEY,
        tokenOf(stampAt(TEST_NOW)).slice(0, 20),
        "f".repeat(64),
      ]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});
