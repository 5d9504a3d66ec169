import type { JSX } from 'preact';
import '../../styles/tab-bar.css';
import { Icon } from './icons';

export type Tab = 'home' | 'order' | 'search' | 'accounts';

const ORDER: readonly Tab[] = ['home', 'order', 'search', 'accounts'];

const LABELS: Record<Tab, string> = { home: 'HOME', order: 'ORDER', search: 'SEARCH', accounts: 'ACCOUNTS' };

const ROUTES = { home: '/', order: '/orderitem', search: '/search', accounts: '/myaccount' } as const;

export type TabRoute = (typeof ROUTES)[Tab];

/** Each tab opening its screen's route, for the screens whose tabs do nothing more. */
export function tabRoutes(go: (path: TabRoute) => void): Record<Tab, () => void> {
  return {
    home: () => go(ROUTES.home),
    order: () => go(ROUTES.order),
    search: () => go(ROUTES.search),
    accounts: () => go(ROUTES.accounts),
  };
}

export interface TabBarProps {
  active: Tab | null;
  /** The ORDER badge; shown only when it holds a text. */
  badge?: string;
  /** A tab without a handler does nothing. */
  on: Partial<Record<Tab, () => void>>;
  labels?: Partial<Record<Tab, string>>;
}

export function TabBar({ active, badge, on, labels }: TabBarProps): JSX.Element {
  return (
    <nav class="tab-bar" aria-label="Main">
      {ORDER.map((tab) => {
        const label = labels?.[tab] ?? LABELS[tab];
        const showBadge = tab === 'order' && badge !== undefined && badge !== '';
        return (
          <button
            key={tab}
            type="button"
            class={'tab-bar__tab' + (tab === active ? ' tab-bar__tab--active' : '')}
            aria-current={tab === active ? 'page' : undefined}
            onClick={() => on[tab]?.()}
          >
            <span class="tab-bar__icon">
              <Icon name={tab} />
              {showBadge && (
                <span class="tab-bar__badge" aria-hidden="true">
                  {badge}
                </span>
              )}
            </span>
            <span class="tab-bar__label">{label}</span>
            {/* Spoken after the visible label, so the name a voice user says still starts with it. */}
            {showBadge && <span class="visually-hidden">, {badge} in cart</span>}
          </button>
        );
      })}
    </nav>
  );
}
