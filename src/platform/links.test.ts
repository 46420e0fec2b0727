/*
 * Exercises the confirmed opening of outside links and the share button against a fake platform,
 * with no real dialog, browser or share sheet. The set-up routes analytics events and opened
 * addresses into one shared list, so a test can check which came first as well as that both
 * happened. The link tests run the phone's native confirm and the plain one; the share tests cover
 * a sheet that succeeds, one that rejects, and development mode without a sheet.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SHARE_LINK } from "../content/outside-links";
import { createFakePlatform } from "../testing/fake-platform";
import { promiseJobsDone } from "../testing/waits";
import {
  LINK_CONFIRM_MESSAGE,
  openURLNativeBrowser,
  SHARE_FALLBACK_MESSAGE,
  SHARE_IMAGE,
  SHARE_MESSAGE,
  SHARE_SUBJECT,
  shareApp,
  shareMessage,
} from "./links";
import { Tracking } from "./tracking";

/**
 * Carries a query and a fragment, so an address that was cut, trimmed or re-encoded on the way
 * would no longer equal the expected string.
 */
const URL_WITH_QUERY = "https://www.example.org/sheet.pdf?x=1&y=2#top";

function setUp(isPhone: boolean, confirmAnswers: boolean[] = []) {
  const platform = createFakePlatform({ isPhone, confirmAnswers });
  // A tracker that records even in development mode, to see the order of event and opening.
  const order: string[] = [];
  const tracking = new Tracking(
    {
      tracker: {
        start: () => {},
        view: () => {},
        // The arguments are joined with spaces, so a call without a label reads "event
        // social-share open". An undefined third argument would add a trailing space and break the
        // exact match.
        event: (...args) => order.push(`event ${args.join(" ")}`),
      },
    },
    { trackingId: "TEST-ID" },
  );
  // The original is bound before the property is replaced; the wrapper below would otherwise call
  // itself without end.
  const openExternal = platform.openExternal.bind(platform);
  platform.openExternal = (url) => {
    order.push(`open ${url}`);
    openExternal(url);
  };
  return { platform, tracking, order };
}

describe("openURLNativeBrowser", () => {
  it("on the phone asks with the native confirm, then reports the event before opening the address as given", async () => {
    const { platform, tracking, order } = setUp(true, [true]);
    await openURLNativeBrowser({ platform, tracking }, URL_WITH_QUERY);
    expect(platform.nativeConfirms).toEqual([
      { title: "Open external link?", message: LINK_CONFIRM_MESSAGE, buttonLabels: "Ok,Cancel" },
    ]);
    expect(platform.confirms).toEqual([]);
    expect(order).toEqual([`event external-link open ${URL_WITH_QUERY}`, `open ${URL_WITH_QUERY}`]);
  });

  it("in development mode uses the plain confirm with the same text, answered before it returns", () => {
    const { platform, tracking, order } = setUp(false, [true]);
    // Deliberately not awaited: the expectations run in the same turn, so putting the plain
    // confirm or the opening behind a promise would leave the lists empty here.
    void openURLNativeBrowser({ platform, tracking }, URL_WITH_QUERY);
    expect(platform.confirms).toEqual(["This link will open in your phone's browser and exit the app."]);
    expect(platform.nativeConfirms).toEqual([]);
    expect(order).toEqual([`event external-link open ${URL_WITH_QUERY}`, `open ${URL_WITH_QUERY}`]);
  });

  it.each([true, false])("a declined confirmation (phone %s) reports and opens nothing", async (isPhone) => {
    const { platform, tracking, order } = setUp(isPhone, [false]);
    await openURLNativeBrowser({ platform, tracking }, URL_WITH_QUERY);
    expect(order).toEqual([]);
    expect(platform.opened).toEqual([]);
  });

  it("a native dialog that fails counts as declined", async () => {
    const { platform, tracking, order } = setUp(true);
    // Rejects in place of an answer. The promise must still resolve, because a tap handler that
    // ignores it would otherwise leave an unhandled rejection.
    platform.dialogs!.confirm = () => Promise.reject(new Error("no dialog"));
    await expect(openURLNativeBrowser({ platform, tracking }, URL_WITH_QUERY)).resolves.toBeUndefined();
    expect(order).toEqual([]);
  });
});

describe("shareApp", () => {
  it("on the phone hands the share sheet its four values, then reports the event", async () => {
    const { platform, tracking, order } = setUp(true);
    let sharedBeforeEvent = false;
    const share = platform.share!;
    (platform as { share: typeof share }).share = async (o) => {
      await share(o);
      // Read after the sheet has resolved: the list must still be empty then. The list alone could
      // not show this, since it holds the event but not the sharing.
      sharedBeforeEvent = order.length === 0;
    };
    await shareApp({ platform, tracking });
    expect(platform.shared).toEqual([
      { message: SHARE_MESSAGE, subject: SHARE_SUBJECT, image: SHARE_IMAGE, url: SHARE_LINK },
    ]);
    expect(SHARE_MESSAGE).toBe(shareMessage(SHARE_LINK));
    expect(SHARE_SUBJECT).toBe("Zelby Zodado Zezaz App");
    expect(sharedBeforeEvent).toBe(true);
    expect(order).toEqual(["event social-share open"]);
    expect(platform.alerts).toEqual([]);
  });

  it.each([
    [
      "https://project.test/app",
      "Find out more about the Zelby Zodado Zezaz App here: https://project.test/app",
    ],
    ["", "Find out more about the Zelby Zodado Zezaz App."],
    ["  ", "Find out more about the Zelby Zodado Zezaz App."],
  ])("the message with the app's page %j", (link, message) => {
    expect(shareMessage(link)).toBe(message);
  });

  it("names a picture that is among the app's files", () => {
    // The path climbs from src/platform to the project's root and then into public, so renaming
    // the icon without changing SHARE_IMAGE fails here.
    expect(existsSync(new URL(`../../public/${SHARE_IMAGE}`, import.meta.url))).toBe(true);
  });

  it("in development mode shows the fallback alert and still reports the event", async () => {
    const { platform, tracking, order } = setUp(false);
    await shareApp({ platform, tracking });
    expect(platform.alerts).toEqual([SHARE_FALLBACK_MESSAGE]);
    expect(SHARE_FALLBACK_MESSAGE).toBe("Share via native dialogue");
    expect(order).toEqual(["event social-share open"]);
  });

  it("a share sheet closed without sharing still reports the event and shows no error", async () => {
    const { platform, tracking, order } = setUp(true);
    (platform as { share: unknown }).share = () => Promise.reject(new Error("Share canceled"));
    await shareApp({ platform, tracking });
    // Lets pending promise jobs run first, so an alert raised late by the rejected sheet would
    // still be caught below.
    await promiseJobsDone();
    expect(order).toEqual(["event social-share open"]);
    expect(platform.alerts).toEqual([]);
  });
});
