// The sleep log's introduction, shown while no child is registered, and the
// privacy policy overlay reached from it.

import { html, nothing } from "lit-html";
import { PRIVACY_CONTACT, PRIVACY_POSTAL_CONTACT, privacyPolicyFor } from "../../content/privacy-policy";
import { navBar, navButton, type ScreenView, scrollToTop } from "../../ui";
import type { AppContext } from "../../viewmodels/app-context";
import { renderBlocks, renderBox } from "../shared/article";
import "../../styles/parents.css";

/**
 * Builds the two screens around one shared view model. The overlay's `id` is also the target of
 * the introduction's privacy button, so the two strings must change together.
 */
export default function page(ctx: AppContext): ScreenView[] {
  const vm = ctx.registerVM;
  return [
    {
      title: "Sleep Log Tool",
      layout: "single-page-layout",
      // Neither button has a click handler here; each carries its destination in `data-route`. One
      // names the overlay by its hash, the other a view by its path.
      render: () => html`<div class="parents-page">
        <section class="box parents-intro">
          <p>
            Every baby sleeps differently, and how much babies sleep varies widely from one baby to the next and
            from one week to the next; all of this is normal. The sleep log lets you record when your baby sleeps,
            and shows your baby's sleep beside research data gathered from babies around the world.
          </p>
        </section>
        <div class="parents-actions">
          <button type="button" class="btn btn-block" data-route="#privacy-policy-overlay">Privacy policy</button>
          <button type="button" class="btn btn-primary btn-block" data-route="views/sleeplog/register">Register</button>
        </div>
      </div>`,
      onShow: scrollToTop,
    },
    {
      id: "privacy-policy-overlay",
      title: "Privacy Policy",
      layout: null,
      // Back goes through the view model instead of a `data-route`, so closing the policy is
      // decided there.
      header: () =>
        navBar(
          navButton({
            icon: "back-icon",
            label: "Back",
            className: "privacy-back",
            // The arrow function keeps `vm` as the receiver of the call and does not pass the
            // click event on.
            onClick: () => vm.onClosePrivacy(),
          }),
          "Privacy Policy",
          null,
        ),
      // The policy boxes are worked out at each render from whether usage counting is enabled, so
      // the wording follows that setting as it stands then. The contact section comes after them,
      // and its postal address is nested inside it: without a contact, postal lines are not shown
      // even if there are some. A break goes before each address line except the first, so three
      // lines get two breaks.
      render: () =>
        html`<div class="parents-page privacy-policy">
          <div class="article">
            ${privacyPolicyFor({ usageCounted: vm.services.tracking.enabled }).map((box) =>
              renderBox(box, { onOutside: (e) => void vm.onOpenURL(e) }),
            )}
            ${
              // Left out until a contact is confirmed: the notice never shows a made-up address.
              PRIVACY_CONTACT
                ? html`<section class="box" id=${PRIVACY_CONTACT.id ?? "privacy-contact"}>
                    <h2 class="box-heading">${PRIVACY_CONTACT.heading}</h2>
                    ${renderBlocks(PRIVACY_CONTACT.blocks)}
                    ${
                      PRIVACY_POSTAL_CONTACT.length > 0
                        ? html`<address class="privacy-address">
                            ${PRIVACY_POSTAL_CONTACT.map((line, i) => html`${i > 0 ? html`<br />` : ""}${line}`)}
                          </address>`
                        : nothing
                    }
                  </section>`
                : nothing
            }
          </div>
        </div>`,
      onShow: scrollToTop,
    },
  ];
}
