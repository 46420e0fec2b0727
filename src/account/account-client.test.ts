/*
 * Checks the account client at three depths: the pure helpers for token, form body and reply
 * reading, real posts to a local account service, and failures played by substitute fetch
 * functions. The client reads the time from the fake platform's clock, so a test decides the hour
 * in a token and the moment a time-out falls due. Two builders give complete requests whose secret
 * is made when they are called, so the clock must be set before that. Outcomes are compared
 * together with the dialogs the platform recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakePlatform } from "../testing/fake-platform";
import { clientSettings, type RunningTestService, startAccountService } from "../testing/parents-test-kit";
import {
  AccountClient,
  encodeForm,
  hasCode,
  hourStamp,
  isOnline,
  makeRequestToken,
  type RegisterRequest,
  replyMessage,
  replySucceeded,
  type UpdateRequest,
} from "./account-client";

const KEY = "k".repeat(60);

/**
 * The random address keeps one test's account from colliding with another's on the shared service.
 * Overrides are spread last, so they win over the token and key as well. To provoke a duplicate,
 * reuse a returned request instead of calling this again.
 */
function registerRequest(client: AccountClient, overrides: Partial<RegisterRequest> = {}): RegisterRequest {
  return {
    firstName: "mary ann",
    lastName: "smith",
    email: `mary.${Math.random().toString(36).slice(2)}@example.org`,
    country: "gb",
    county: "",
    apikey: client.settings.apiKey,
    secret: client.makeToken(),
    subscribe: "true",
    ...overrides,
  };
}

/**
 * The empty serverID suits only tests whose reply is fixed beforehand; a test that updates a real
 * account passes the id from its register reply.
 */
function updateRequest(client: AccountClient, overrides: Partial<UpdateRequest> = {}): UpdateRequest {
  return {
    serverID: "",
    firstName: "Mary",
    lastName: "Jones",
    email: "mary.jones@example.org",
    country: "fr",
    county: "",
    secret: client.makeToken(),
    apikey: client.settings.apiKey,
    subscribe: "false",
    ...overrides,
  };
}

describe("request token", () => {
  // Months count from 0, so 2 is March. 10:00:00 and 10:59:59 both stamp as 2024031510, while one
  // second later the stamp is 2024031511 and the whole token differs.
  it.each([
    ["the same hour", new Date(2024, 2, 15, 10, 0, 0), new Date(2024, 2, 15, 10, 59, 59), true],
    ["a second after the hour", new Date(2024, 2, 15, 10, 59, 59), new Date(2024, 2, 15, 11, 0, 0), false],
    ["the same hour of another day", new Date(2024, 2, 15, 10, 0, 0), new Date(2024, 2, 16, 10, 0, 0), false],
  ])("%s", (_name, a, b, same) => {
    expect(makeRequestToken(a, KEY) === makeRequestToken(b, KEY)).toBe(same);
  });

  it("is Base64 of the local hour stamp followed by the key, 96 characters for a 60-character key", () => {
    const key = "abcdefghij".repeat(6);
    const token = makeRequestToken(new Date(2024, 0, 5, 7, 30), key);
    // Ten stamp digits and 60 key characters make 70 bytes. Base64 writes 4 characters for each
    // started group of 3 bytes: 24 groups, 96 characters, padding included.
    expect(token).toHaveLength(96);
    expect(atob(token)).toBe(`2024010507${key}`);
    expect(hourStamp(new Date(2024, 11, 31, 23, 59, 59))).toBe("2024123123");
  });

  it("encodes the key as UTF-8", () => {
    // atob gives one character per byte, so the two UTF-8 bytes of "ü" come back as two
    // characters. They must be turned into bytes again before decoding; comparing the atob text
    // directly would fail.
    const bytes = Uint8Array.from(atob(makeRequestToken(new Date(2024, 0, 1, 0), "ü")), (c) =>
      c.charCodeAt(0),
    );
    expect(new TextDecoder().decode(bytes)).toBe("2024010100ü");
  });
});

describe("form body", () => {
  it("writes spaces as +, keeps empty values and escapes the separators", () => {
    // A typed plus becomes %2B before spaces turn into +, so the two stay distinct. The apostrophe
    // and hyphen pass through because encodeURIComponent leaves them alone.
    expect(
      encodeForm([
        ["firstName", "Mary Ann"],
        ["county", ""],
        ["email", "a+b&c=d@example.org"],
        ["lastName", "O'Brien-Smith"],
      ]),
    ).toBe("firstName=Mary+Ann&county=&email=a%2Bb%26c%3Dd%40example.org&lastName=O'Brien-Smith");
  });
});

describe("reply code", () => {
  // The code is turned into text and compared exactly: the number 1002 matches, but "1002 " keeps
  // its space and does not. A missing code is ruled out before the conversion.
  it.each([
    [1002, true],
    ["1002", true],
    [1003, false],
    ["1002 ", false],
    [undefined, false],
  ])("%j counts as 1002: %s", (code, expected) => {
    expect(hasCode({ code }, "1002")).toBe(expected);
  });
});

describe("reply reading", () => {
  // Missing and null messages show nothing, whereas a message of the wrong type shows the failure
  // text. The wording is written out here, so changing the constant fails these rows.
  it.each<[string, unknown, string]>([
    ["text, as it comes", "Thank you <b>for</b> registering.", "Thank you <b>for</b> registering."],
    ["empty text", "", ""],
    ["an object", { text: "Thanks" }, "An error occurred."],
    ["a list", ["Thanks"], "An error occurred."],
    ["a number", 42, "An error occurred."],
    ["none", undefined, ""],
    ["null", null, ""],
  ])("a message that is %s shows %j", (_name, message, shown) => {
    expect(replyMessage({ message })).toBe(shown);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ["true", true],
    [false, false],
    ["false", false],
    ["TRUE", false],
    ["1", false],
    [1, false],
    ["yes", false],
    [undefined, false],
  ])("success %j counts as success: %s", (success, expected) => {
    expect(replySucceeded({ success })).toBe(expected);
  });
});

describe("isOnline", () => {
  it.each([
    [{ isPhone: true, online: true }, true],
    [{ isPhone: true, online: false }, false],
    // Outside the phone shell the network always counts as online.
    [{ isPhone: false, online: false }, true],
  ])("%j -> %s", async (options, expected) => {
    expect(await isOnline(createFakePlatform(options))).toBe(expected);
  });
});

describe("against the local account service", () => {
  let service: RunningTestService;
  beforeAll(async () => {
    service = await startAccountService();
  });
  afterAll(async () => {
    // If the service failed to start, the variable is still unset; the optional call lets the
    // clean-up pass so that only the start failure is reported.
    await service?.close();
  });

  // The clock starts at the service's own time because the service judges the hour inside the
  // token. The options come after it, so a test can move the clock away. The spy notes each body
  // and still sends the real request.
  function clientWithSpy(platformOptions = {}) {
    const platform = createFakePlatform({ now: service.now, ...platformOptions });
    const bodies: string[] = [];
    const spy: typeof fetch = (input, init) => {
      bodies.push(String(init?.body));
      return fetch(input, init);
    };
    return { platform, bodies, client: new AccountClient(platform, clientSettings(service), spy) };
  }

  it("registers, sends the fields in order as typed, and reports an existing account as 1002", async () => {
    const { client, bodies } = clientWithSpy();
    const request = registerRequest(client);
    const first = await client.register(request);
    expect(first).toMatchObject({ ok: true, reply: { success: true, code: 2000 } });
    const reply = first.ok ? first.reply : {};
    expect(String(reply.id ?? "")).not.toBe("");
    // Splitting on the separators is reliable because encodeForm escapes them inside values. The
    // order comes from the client's field list, not from the key order of the request object.
    expect(bodies[0].split("&").map((pair) => pair.split("=")[0])).toEqual([
      "firstName",
      "lastName",
      "email",
      "country",
      "county",
      "apikey",
      "secret",
      "subscribe",
    ]);
    expect(bodies[0]).toContain("firstName=mary+ann&");
    expect(bodies[0]).toContain("&county=&");

    // Same address, fresh token. The refusal still has ok true, since ok says only that a readable
    // reply object arrived with a success status; callers must look at the code.
    const again = await client.register({ ...request, secret: client.makeToken() });
    expect(again.ok && hasCode(again.reply, "1002")).toBe(true);
    expect(again.ok && typeof again.reply.message).toBe("string");
  });

  it("updates an account, sending the update's fields in their own order", async () => {
    const { client, bodies } = clientWithSpy();
    const created = await client.register(registerRequest(client));
    const id = created.ok ? String(created.reply.id) : "";
    const outcome = await client.update(
      updateRequest(client, { serverID: id, email: `u.${id}@example.org` }),
    );
    expect(outcome).toMatchObject({ ok: true, reply: { code: 2001 } });
    // Index 1, because the register post that created the account was recorded first. Here secret
    // comes before apikey, the reverse of the register order.
    expect(bodies[1].split("&").map((pair) => pair.split("=")[0])).toEqual([
      "serverID",
      "firstName",
      "lastName",
      "email",
      "country",
      "county",
      "secret",
      "apikey",
      "subscribe",
    ]);
  });

  it("a stale token is a reply, not a transport failure", async () => {
    // Three days is 259,200,000 ms, which puts the token's hour far behind the service's time. The
    // service answers with code 1001, and since that is a reply, no dialog is shown.
    const { client, platform } = clientWithSpy({ now: service.now - 3 * 24 * 3600_000 });
    const outcome = await client.register(registerRequest(client));
    expect(outcome).toMatchObject({ ok: true, reply: { success: false, code: 1001 } });
    expect(platform.alerts).toEqual([]);
  });

  it("no connection takes the failure path with the error dialog naming the endpoint", async () => {
    // Starting a service and closing it yields a real address where nothing listens any more, so
    // the default fetch fails by itself.
    const closed = await startAccountService();
    await closed.close();
    const platform = createFakePlatform({ now: closed.now });
    const client = new AccountClient(platform, clientSettings(closed));
    const outcome = await client.register(registerRequest(client));
    expect(outcome).toMatchObject({ ok: false, kind: "network" });
    expect(platform.alerts).toEqual([
      `Whoops - an error occurred while posting to ${closed.url}/api/adduser`,
    ]);
  });
});

describe("failures", () => {
  // No timeoutMs is given, so the client falls back to the configured one; the 5000 ms test below
  // depends on that.
  const settings = {
    registerUrl: "https://accounts.example.test/api/adduser",
    updateUrl: "https://accounts.example.test/api/updateuser",
    apiKey: "a".repeat(64),
    privateKey: "p".repeat(60),
  };

  /** A fetch that answers only when aborted, as a service that never replies. */
  const silent: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      // Without this listener the promise would never settle. The client rejects with its time-out
      // before it aborts, so this later rejection cannot turn the outcome into "network".
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });

  // Each call builds a new Response, because a body can be read only once. The HTML content type
  // does no harm: the client goes by status and by whether the body parses.
  const answering =
    (body: string, status = 200): typeof fetch =>
    async () =>
      new Response(body, { status, headers: { "content-type": "text/html" } });

  it.each([
    ["register", settings.registerUrl],
    ["update", settings.updateUrl],
  ] as const)("the %s request times out after 5000 ms, naming its own endpoint", async (kind, url) => {
    const platform = createFakePlatform({ isPhone: true });
    const client = new AccountClient(platform, settings, silent);
    let settled = false;
    // Not awaited, as the clock must move while the post is open. The client sets its timer before
    // its first await, so the timer exists when the clock advances.
    const sent =
      kind === "register" ? client.register(registerRequest(client)) : client.update(updateRequest(client));
    void sent.then(() => {
      settled = true;
    });
    platform.clock.advance(4999);
    await Promise.resolve();
    expect(settled).toBe(false);
    // 4999 + 1 reaches the limit exactly, and the time-out fires here.
    platform.clock.advance(1);
    expect(await sent).toMatchObject({ ok: false, kind: "timeout" });
    expect(platform.nativeAlerts).toEqual([
      { title: "Connection Timed Out", message: `Post to ${url} timed out` },
    ]);
  });

  it("a body that is not JSON takes the failure path, even with a success status", async () => {
    const platform = createFakePlatform({ isPhone: true });
    const client = new AccountClient(platform, settings, answering("<h1>Hello</h1>"));
    expect(await client.register(registerRequest(client))).toMatchObject({ ok: false, kind: "unreadable" });
    expect(platform.nativeAlerts).toEqual([
      {
        title: "Connection Error",
        message: `Whoops - an error occurred while posting to ${settings.registerUrl}`,
      },
    ]);
    // The time-out's timer is cleared on failures too; one left behind would still be pending
    // here.
    expect(platform.clock.pending()).toBe(0);
  });

  // The status is checked before the body is parsed, so the 500 fails despite its success text.
  // The text null is valid JSON but has no members to read, so it counts as unreadable.
  it.each([
    ["an error status", answering('{"success":true,"code":2001}', 500), "status"],
    ["a JSON value that is no object", answering("null"), "unreadable"],
  ])("%s fails, and the update's dialog names the kind of failure", async (_name, fetchFn, kind) => {
    const platform = createFakePlatform();
    const client = new AccountClient(platform, settings, fetchFn);
    const outcome = await client.update(updateRequest(client));
    expect(outcome).toMatchObject({ ok: false, kind });
    expect(platform.alerts).toHaveLength(1);
    // The \S demands some detail after the colon, while leaving its wording free to change.
    expect(platform.alerts[0]).toMatch(/^Whoops - an error occurred while posting: \S/);
  });
});
