/*
 * Shows the stored cart, lets the customer change quantities or remove lines, and leads on to
 * checkout. Every change is written to the store first, and the visible lines, counts and total
 * are then rebuilt from it, so screen and storage cannot drift apart. Removal takes two steps,
 * with the chosen id kept in the store between asking and confirming. Checkout is decided by the
 * stored count and cart, not by the lines on screen.
 */
import { computed, signal } from '@preact/signals-core';
import type { ScreenContext } from '../shell/context';
import { rs, twoDecimals } from '../store/money';
import { KEY } from '../store/keys';
import { myaccount } from './member';
import { aboveLimit, checkoutItems, QUANTITY_LIMIT_TEXT, subtotal } from '../store/order';
import { sameId } from '../store/records';

/** One cart entry as the cart screen shows it; `orderitem` is its 1-based place in the stored cart. */
export interface CartLine {
  /**
   * The values are passed on as stored, text or number, so code that calculates with them has to
   * convert first.
   */
  id: unknown;
  prname: unknown;
  prcost: unknown;
  pr_image: unknown;
  pr_quen: unknown;
  pr_wht: unknown;
  orderitem: number;
}

/**
 * Turns a stored or shown quantity into a whole number: '2' gives 2, 2.7 gives 2 and 'abc' gives
 * 1. It sets neither a lower nor an upper limit; that is left to the callers.
 */
function wholeQuantity(shown: unknown): number {
  const n = typeof shown === 'number' ? shown : parseInt(String(shown), 10);
  // A quantity the device cannot read would turn into NaN in the cart; it starts again from 1.
  return Number.isFinite(n) ? Math.trunc(n) : 1;
}

export class MyorderidCtrl {
  /** Newest first: the store is the truth and this list is rebuilt from it after every change. */
  readonly cartitems = signal<CartLine[]>([]);
  readonly addproduct = signal(false);
  readonly noproduct = signal(true);
  /**
   * Number of lines, not of pieces.
   */
  readonly itemcount = signal(0);
  readonly countproduct = signal('');
  /** The removal confirmation panel. */
  readonly removepanel = signal(false);

  /**
   * Follows the line list by itself, so replacing the list is enough to refresh the total.
   * Changing a field inside a line does not trigger it.
   */
  readonly total = computed(() => rs(twoDecimals(subtotal(this.cartitems.value))));

  constructor(private readonly ctx: ScreenContext) {}

  open(): void {
    this.ctx.checkConnection();
    this.ctx.furniture.header.show();
    this.countproductfunction();
    this.removepanel.value = false;
    this.updateproduct();
  }

  /**
   * There is no upper limit here; a quantity above the shop's limit is stored and stops the
   * customer only at checkout.
   */
  plusitem(quantity: unknown, line: CartLine, id: unknown): void {
    line.pr_quen = wholeQuantity(quantity) + 1;
    this.updatequenty(line, id);
  }

  minusitem(quantity: unknown, line: CartLine, id: unknown): void {
    const q = wholeQuantity(quantity);
    // Never goes below 1: 2 gives 1, 1 stays 1, and a stored 0 is raised to 1.
    line.pr_quen = q > 1 ? q - 1 : Math.max(q, 1);
    this.updatequenty(line, id);
  }

  /**
   * Writes the line's quantity into each stored entry with the given id and then rebuilds the
   * list. The line passed in is replaced by a new object in that rebuild, so a caller should not
   * hold on to it.
   */
  updatequenty(line: CartLine, id: unknown): void {
    const quantity = wholeQuantity(line.pr_quen);
    const cart = this.ctx.store.readCart().map((entry) => {
      if (!sameId(entry[0], id)) return entry;
      // The entry is copied before the change, so the array that was read is left untouched.
      const changed = [...entry] as typeof entry;
      // Index 4 is the quantity; it is stored as a number even where it was text before.
      changed[4] = quantity;
      return changed;
    });
    this.ctx.store.writeCart(cart);
    this.allitem();
  }

  allitem(): void {
    this.updateproduct();
  }

  /**
   * Rebuilds everything shown from the store. The two view flags are set as a pair, so that either
   * the list or the empty view is on.
   */
  updateproduct(): void {
    this.cartitems.value = [];
    this.itemcount.value = 0;
    this.countproductfunction();
    const cart = this.ctx.store.readCart();
    if (cart.length === 0) {
      this.addproduct.value = false;
      this.noproduct.value = true;
      return;
    }
    this.addproduct.value = true;
    this.noproduct.value = false;
    this.itemcount.value = cart.length;
    const lines = cart.map((e, i) => ({
      id: e[0],
      prname: e[1],
      prcost: e[2],
      pr_image: e[3],
      pr_quen: e[4],
      pr_wht: e[5],
      orderitem: i + 1,
    }));
    this.cartitems.value = lines.sort((a, b) => b.orderitem - a.orderitem);
  }

  getTotal(): number {
    return subtotal(this.cartitems.value);
  }

  showuploadoption(id: unknown): void {
    this.ctx.store.set(KEY.removeproductid, String(id));
    this.removepanel.value = true;
  }

  hideuploadoption(): void {
    this.removepanel.value = false;
  }

  /**
   * Acts on the id remembered when the panel was opened, so that call has to come first. Any entry
   * with that id goes, and the rest keep their order.
   */
  removeitem(): void {
    this.hideuploadoption();
    this.ctx.furniture.indicator.show();
    const removed = this.ctx.store.get(KEY.removeproductid);
    const kept = this.ctx.store.readCart().filter((e) => !sameId(e[0], removed));
    this.ctx.store.writeCart(kept);
    // The counts must follow the cart before the rebuild below, which reads the badge from the
    // store. Quantity changes skip this step because the number of lines stays the same.
    this.ctx.store.writeCartCounts(kept.length);
    this.ctx.furniture.indicator.hide();
    this.allitem();
    this.ctx.alert({ title: 'Success!', text: 'Deleted successfully!', kind: 'success' });
    this.countproductfunction();
  }

  countproductfunction(): void {
    this.countproduct.value = this.ctx.store.cartBadge();
  }

  productdetails(id: unknown): void {
    this.ctx.store.set(KEY.pd_id, String(id));
    this.ctx.go('/listdetail');
  }

  myaccount(): void {
    myaccount(this.ctx);
  }

  proceed(): void {
    // A missing count is refused like a zero, even when the cart still holds lines.
    if (this.ctx.store.number(KEY.addcartcount) <= 0) {
      this.ctx.alert({ title: 'Oops!', text: 'Please Add Item in your Order List', kind: 'error' });
      return;
    }
    // Reads the stored cart, which holds every quantity change already. The quantity is not
    // corrected here; the customer is told and lowers it by hand.
    if (aboveLimit(checkoutItems(this.ctx.store.readCart()))) {
      this.ctx.alert({ title: 'Oops!', text: QUANTITY_LIMIT_TEXT, kind: 'error' });
      return;
    }
    // Set only after both checks pass and before leaving, for members and guests alike; the login
    // state decides just the next page.
    this.ctx.store.set(KEY.userlogin, '1');
    this.ctx.go(this.ctx.store.isLoggedIn() ? '/addresslist' : '/startpage');
  }

  gohome(): void {
    this.ctx.go('/');
  }

  gosearch(): void {
    this.ctx.go('/search');
  }
}

export default MyorderidCtrl;
