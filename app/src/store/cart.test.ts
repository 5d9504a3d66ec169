/*
 * Checks that emptying a filled cart stores an empty JSON list and zero counts, all as strings.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/fake-context';
import { emptyCart } from './cart';

const EXISTING = ['12', 'Cut 12', '250', 'p12.jpg', '2', '500'];

describe('the cart', () => {
  it('empties the cart and both counts', () => {
    // Only the cart is passed in; the counts are expected from `emptyCart`.
    const t = createTestContext({ store: { cart322111: JSON.stringify([EXISTING]) } });
    emptyCart(t.store);
    expect([
      t.store.get('cart322111'),
      t.store.get('addcartcount'),
      t.store.get('cartproductcount322111'),
    ]).toEqual(['[]', '0', '0']);
  });
});
