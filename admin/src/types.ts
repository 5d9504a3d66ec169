// What the console's API answers; the server's services define these shapes.

import type { CouponForm, OrderStatus } from '../../protocol/console';

export type Status = OrderStatus;
export { ORDER_STATUSES as STATUSES } from '../../protocol/console';

export interface Me {
  operator: { email: string; role: 'owner' | 'staff'; mustChangePassword: boolean };
  csrf: string;
  shopName: string;
  timeZone: string;
}

export interface OrderSummary {
  id: number;
  status: Status;
  placedAt: number;
  day: string;
  time: string;
  customer: string;
  telephone: string;
  locality: string;
  total: string;
  delivery: 'express' | 'scheduled';
  band: string;
}

export interface Board {
  day: string;
  columns: Array<{ status: Status; orders: OrderSummary[] }>;
}

export interface OrderLine {
  productId: number;
  name: string;
  weightGrams: number | null;
  quantity: number;
  unit: string;
  total: string;
}

export interface Address {
  line: string;
  locality: string;
  landmark: string;
  postcode: string;
}

export interface OrderDetail extends OrderSummary {
  placed: string;
  email: string;
  address: Address;
  lines: OrderLine[];
  amounts: { subtotal: string; discount: string; delivery: string; total: string };
  coupon: string;
  moves: Array<{ from: Status; to: Status; by: string; at: number; when: string }>;
  next: Status[];
}

export interface Sheet {
  printed: string;
  orders: Array<OrderSummary & { address: Address; lines: OrderLine[] }>;
}

export interface Today {
  today: { day: string; orders: number; revenue: string; average: string };
  days: Array<{ day: string; orders: number; revenue: string; average: string }>;
  top: Array<{ productId: number; name: string; quantity: number; revenue: string }>;
  waiting: Array<OrderSummary & { minutes: number }>;
}

export interface Product {
  id: number;
  name: string;
  description: string;
  weightGrams: number;
  price: string;
  listPrice: string;
  image: string;
  picture: string;
  active: boolean;
  categories: number[];
  /** Marked sold out by the shop. */
  soldOut: boolean;
  /** Packs in stock; null while not counted. */
  stock: number | null;
  /** Moved on by every edit; a save carries the one its form was opened at. */
  version: number;
}

/** A page of the product list; `next` asks for the page after it. */
export interface ProductPage {
  products: Product[];
  next: string | null;
}

export type SectionName = 'todayoffer' | 'featured' | 'chicken' | 'mutton';
export const SECTIONS: ReadonlyArray<[SectionName, string]> = [
  ['todayoffer', "Today's Offer"],
  ['featured', 'Featured Products'],
  ['chicken', 'Chicken Products'],
  ['mutton', 'Mutton Products'],
];

export interface Structure {
  categories: Array<{ id: number; name: string; parent: number | null }>;
  banners: Array<{ id: number; title: string; image: string; picture: string }>;
  sections: Record<SectionName, number[]>;
  localities: string[];
  contact: { name: string; email: string; address: string };
  terms: { title: string; description: string };
  /** The products the home sections name. */
  products: Array<{ id: number; name: string; active: boolean }>;
  versions: Record<'categories' | 'banners' | 'sections' | 'localities' | 'contact' | 'terms', number>;
}

export interface Coupon extends CouponForm {
  status: 'not started' | 'active' | 'ended';
  uses: number;
}

/** The message of each move, and the one sent when an order is placed (kept under Pending). */
export type Templates = Record<Status, string>;

export interface Settings {
  telephone: string;
  templates: Templates;
}

export interface OperatorEntry {
  email: string;
  role: 'owner' | 'staff';
  mustChangePassword: boolean;
  createdAt: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  when: string;
  operator: string;
  action: string;
  subject: string;
  detail: Record<string, unknown>;
}
