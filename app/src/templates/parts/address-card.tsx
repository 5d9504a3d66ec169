/*
 * Draws the customer's saved addresses as a list of cards, with a button for adding another below.
 * The list component reads the address signal and hands each card the same controller, and all
 * presses go back to that controller; no state is kept here. An empty list leaves out the list
 * element, so only the header and the add button remain.
 */
import type { JSX } from 'preact';
import type { AddressCard as Card, AddressListScreen } from '../../controllers/address-book';
import '../../styles/account.css';
import '../../styles/address-book.css';
import { Icon } from './icons';
import { Button } from './button';
import { HeaderBar } from './header-bar';
import { Page } from './page';

/**
 * The choosing button and the edit button are siblings in the list item, because HTML forbids a
 * button inside a button and a press on edit must not also choose the address.
 */
function AddressCard({ card, ctrl }: { card: Card; ctrl: AddressListScreen }): JSX.Element {
  const body = (
    <>
      <span class="address-card__name">{card.name}</span>
      <span class="address-card__line">{card.address}</span>
      <span class="address-card__line">
        {card.email} / {card.mobile}
      </span>
    </>
  );
  // With choosable true the whole text block is a button that reports this card; otherwise the
  // same body sits in a plain div and only the pencil reacts.
  return (
    <li class="address-card">
      {ctrl.choosable ? (
        <button
          type="button"
          class="address-card__body address-card__body--choose"
          onClick={() => ctrl.chooseaddress(card)}
        >
          {/* Spoken before the card's own text, which stays the whole of what a voice user can say. */}
          <span class="visually-hidden">Deliver to </span>
          {body}
        </button>
      ) : (
        <div class="address-card__body">{body}</div>
      )}
      <button
        type="button"
        class="address-card__edit"
        aria-label={`Edit the address of ${card.name}`}
        onClick={() => ctrl.editaddress(card)}
      >
        <Icon name="pencil" size={20} />
      </button>
    </li>
  );
}

/** Both address lists: the cards, then "Add New Address". */
export function AddressListView({ ctrl }: { ctrl: AddressListScreen }): JSX.Element {
  return (
    <Page>
      <HeaderBar title={ctrl.title} onBack={() => ctrl.goback()} />
      {ctrl.addresslist.value.length > 0 && (
        <ul class="address-list">
          {ctrl.addresslist.value.map((card) => (
            <AddressCard key={card.address_id} card={card} ctrl={ctrl} />
          ))}
        </ul>
      )}
      <div class="address-list__add">
        <Button block onClick={() => ctrl.addnewaddress()}>
          <Icon name="plus" size={20} />
          Add New Address
        </Button>
      </div>
    </Page>
  );
}
