// Every screen with the browser's text at 150 % and 200 % on the phone (and at
// the tablet's own larger type): no text on top of other text, none cut off,
// and nothing wider than the screen.

import { expect, test } from "./fixtures";
import { keepOffline } from "./pages/guidance";
import { layoutFaults, setTextSize } from "./pages/layout";
import { walkEveryScreen } from "./pages/walk";

test.beforeEach(async ({ context }) => {
  await keepOffline(context);
});

// The phone with the parent's text at 150 % and 200 %; the tablet with its own larger type.
for (const percent of [150, 200]) {
  test(`every screen reads at ${percent} % text: no overlap, nothing cut off, nothing sideways @tablet`, async ({
    app,
  }, info) => {
    const tablet = info.project.name === "tablet";
    test.skip(tablet && percent !== 200, "the tablet runs once, at its own scale");
    test.setTimeout(240_000);
    if (!tablet) await setTextSize(app.page, percent);
    await walkEveryScreen(app, async (step) => {
      expect.soft(await layoutFaults(app.page), step.name).toEqual([]);
    });
  });
}
