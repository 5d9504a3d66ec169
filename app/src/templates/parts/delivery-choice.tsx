/*
 * Draws the delivery part of the checkout: the choice between express and scheduled, the text on
 * when the order comes, and the popup with the delivery terms. The components keep no state of
 * their own; they read the values of the CheckoutScreen they are given and report taps by calling
 * its methods. A radio hands its number to addamount, and the terms buttons call showdinfo, while
 * what is on screen follows shippingtype, the two show flags and dinfopanel.
 */
import type { JSX } from 'preact';
import type { CheckoutScreen } from '../../controllers/checkout-screen';
import '../../styles/delivery-choice.css';
import { Icon } from './icons';
import { Popup } from './popup';

/** When the order comes: the text of the chosen delivery type, with the delivery terms behind a heading. */
export function DeliveryTime({ ctrl }: { ctrl: CheckoutScreen }): JSX.Element {
  // The section is drawn even when both flags are off, because a live region has to be in the page
  // before its content changes for a screen reader to announce the change. The scheduled and
  // express blocks are tested separately, so neither flag hides the other's block.
  return (
    <section class="delivery-time card" aria-live="polite">
      {ctrl.scheduledshow.value && (
        <>
          <div class="delivery-time__head">
            <button type="button" class="delivery-time__info" onClick={() => ctrl.showdinfo()}>
              <span>Delivery Information</span>
              <Icon name="info" size={20} />
            </button>
            {ctrl.variant.deliveryInfoLink && (
              <button type="button" class="delivery-time__link" onClick={() => ctrl.showdinfo()}>
                Click here
              </button>
            )}
          </div>
          <p class="delivery-time__text">
            <Icon name="clock" size={20} />
            <span>{ctrl.scheduledtext.value}</span>
          </p>
          <WindowNotice text={ctrl.scheduledwindownotice.value} />
        </>
      )}
      {ctrl.expressdelshow.value && (
        <p class="delivery-time__text">
          <Icon name="truck" size={20} />
          <span>Your order will be delivered from 90-120 minutes from the order confirmation time.</span>
        </p>
      )}
      {ctrl.expressdelshow.value && <WindowNotice text={ctrl.expresswindownotice.value} />}
    </section>
  );
}

/** Why the window shown takes no more orders, and when the order comes instead; nothing while it has room. */
function WindowNotice({ text }: { text: string }): JSX.Element | null {
  if (text === '') return null;
  return (
    <p class="delivery-time__notice">
      <Icon name="info" size={20} />
      <span>{text}</span>
    </p>
  );
}

/** Express or scheduled; where express cannot be chosen it is shown all the same. */
export function DeliveryChoice({ ctrl }: { ctrl: CheckoutScreen }): JSX.Element {
  // The type is held as text, while addamount is given a number: the express radio passes 1 and is
  // checked when the type reads '1'. With any value other than '1' or '2', neither row is marked.
  const type = ctrl.shippingtype.value;
  // Built once for both branches below, so the express wording is the same whether or not it can
  // be chosen.
  const express = (
    <>
      <span class="delivery-choice__name">Express Delivery</span>
      <span class="delivery-choice__line">Negligible delivery charges for express</span>
      <span class="delivery-choice__line">
        delivery - <b>Rs 39.00</b>
      </span>
    </>
  );
  // Without expressChoosable the express row has no input, which leaves scheduled as the only
  // radio in the group.
  return (
    <fieldset class="delivery-choice card">
      <legend class="delivery-choice__legend">Delivery</legend>
      {!ctrl.variant.expressChoosable ? (
        <div class="delivery-choice__row delivery-choice__row--fixed">
          <span class="delivery-choice__mark" aria-hidden="true" />
          <span class="delivery-choice__text">{express}</span>
        </div>
      ) : (
        <label class={'delivery-choice__row' + (type === '1' ? ' delivery-choice__row--on' : '')}>
          <input
            type="radio"
            name="shippingtype"
            value="1"
            checked={type === '1'}
            onChange={() => ctrl.addamount(1)}
          />
          <span class="delivery-choice__text">{express}</span>
        </label>
      )}
      <label class={'delivery-choice__row' + (type === '2' ? ' delivery-choice__row--on' : '')}>
        <input
          type="radio"
          name="shippingtype"
          value="2"
          checked={type === '2'}
          onChange={() => ctrl.addamount(2)}
        />
        <span class="delivery-choice__text">
          <span class="delivery-choice__name">Scheduled Delivery</span>
          <span class="delivery-choice__line">
            Free Shipping - <b>Rs 0.00</b>
          </span>
        </span>
      </label>
    </fieldset>
  );
}

export function DeliveryInfoPanel({ ctrl }: { ctrl: CheckoutScreen }): JSX.Element {
  // Popup cancels the browser's own closing on Escape and calls hidedinfo instead, so the panel
  // stays open until dinfopanel turns false. The hours are fixed text, not read from ctrl.
  return (
    <Popup open={ctrl.dinfopanel.value} title="Delivery Information" onClose={() => ctrl.hidedinfo()}>
      <div class="delivery-info">
        <p class="delivery-info__lead">Scheduled Delivery (Free Delivery)</p>
        <p>Delivery Within 90-120 Mins. in below time window</p>
        <h3>Morning</h3>
        <p>1. 10:00 am to 12:30 pm</p>
        <h3>Evening</h3>
        <p>1. 6:00 pm to 8:30 pm</p>
      </div>
    </Popup>
  );
}
