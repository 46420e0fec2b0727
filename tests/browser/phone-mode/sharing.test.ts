// The home screen's share button inside the shell: the share sheet gets the
// message, the subject, the link (once confirmed) and the app's picture, written to the
// app's cache first (the sheet takes files only by their device address).

import { expect, test } from "../shell-sim/shell";

const SUBJECT = "Zelby Zodado Zezaz App";
/**
 * Matched as a prefix of the stored base64 data, so the picture's kind is checked without tying
 * the test to one particular image.
 */
const PNG_SIGNATURE_BASE64 = "iVBORw0KGgo";

// Runs after both tests here, so a stray dialog, an uncaught page error or an open error display
// fails a test whose own steps passed. For the cancelled share, this is what shows that closing
// the sheet is no failure.
test.afterEach(async ({ app }) => {
  expect(app.dialogs, "the browser's own dialogs").toEqual([]);
  expect(app.pageErrors).toEqual([]);
  await expect(app.errorModal()).toBeHidden();
});

test.describe("sharing the app", () => {
  test("hands the sheet the message, the subject and the picture from the cache; no link while the app's page is unconfirmed", async ({
    app,
    shell,
    shellOs,
  }) => {
    await app.open();
    await app.shown().getByRole("button", { name: "Share this app" }).click();
    const [shared] = await shell.waitForCalls("Share.share");
    const { text, url, title, dialogTitle, files } = shared.options;
    expect(title).toBe(SUBJECT);
    expect(dialogTitle).toBe(SUBJECT);
    expect(url).toBeUndefined();
    expect(text).toBe("Find out more about the Zelby Zodado Zezaz App.");

    // No wait is needed here: the share call is already recorded and the write has to come before
    // it, which the two seq numbers confirm below.
    const [written] = await shell.calls("Filesystem.writeFile");
    expect(written.options).toMatchObject({ directory: "CACHE", path: expect.stringMatching(/\.png$/) });
    expect(written.seq).toBeLessThan(shared.seq);
    const cache = shellOs === "android" ? "file:///data/user/0/" : "file:///var/mobile/";
    expect(files).toHaveLength(1);
    expect(files?.[0].startsWith(cache)).toBe(true);
    // The stored files are keyed by device address, so looking up the very address given to the
    // sheet shows that it points at a file really written.
    const stored = (await shell.files())[files?.[0] ?? ""];
    expect(stored.data.startsWith(PNG_SIGNATURE_BASE64)).toBe(true);
    await app.expectShown("home-view");
  });

  test("a sheet closed without sharing is no failure, and the next share writes the picture afresh", async ({
    app,
    shell,
  }) => {
    await app.open();
    await shell.set({ shareCancelled: true });
    const share = app.shown().getByRole("button", { name: "Share this app" });
    await share.click();
    await expect
      .poll(async () => (await shell.calls("Share.share")).map((c) => c.outcome))
      .toEqual(["failed"]);
    await shell.set({ shareCancelled: false });
    await share.click();
    await expect
      .poll(async () => (await shell.calls("Share.share")).map((c) => c.outcome))
      .toEqual(["failed", "answered"]);
    // One write for each share, the cancelled one included: the earlier file is not reused.
    expect(await shell.calls("Filesystem.writeFile")).toHaveLength(2);
  });
});
