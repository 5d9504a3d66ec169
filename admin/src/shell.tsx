/*
 * Frames the console: decides between the login, the password screen and the signed-in layout, and
 * draws the screen the route names. The model's signals for route, operator and messages are read
 * while drawing, so a change in one redraws what depends on it. Body refuses owner screens to
 * staff before it picks a screen. While someone is signed in, the shell also polls the state of
 * the messages and turns it into a count in the navigation or an alert under the bar.
 */
import { useEffect } from 'preact/hooks';
import { OWNER_SCREENS, type ConsoleModel } from './models/console';
import { BillScreen } from './screens/bill';
import { BoardScreen } from './screens/board';
import { CatalogueScreen, ProductScreen } from './screens/catalogue';
import { CouponsScreen } from './screens/coupons';
import { CutsScreen } from './screens/cuts';
import { DeliveryScreen } from './screens/delivery';
import { CustomerScreen } from './screens/customer';
import { FindScreen } from './screens/find';
import { LoginScreen, PasswordScreen } from './screens/login';
import { MessagesScreen } from './screens/messages';
import { AuditScreen, OperatorsScreen } from './screens/operators';
import { OrderScreen } from './screens/order';
import { Screen } from './screens/parts';
import { SettingsScreen } from './screens/settings';
import { SheetScreen } from './screens/sheet';
import { ShopScreen } from './screens/shop';
import { TodayScreen } from './screens/today';

/**
 * Route name, label and whether the link is for owners. The flag only hides the link; a typed
 * address is stopped by the check in Body, which uses OWNER_SCREENS, so a new owner screen belongs
 * in both lists.
 */
const NAV: Array<[string, string, boolean]> = [
  ['board', 'Board', false],
  ['find', 'Find', false],
  ['today', 'Today', false],
  ['catalogue', 'Catalogue', true],
  ['shop', 'Shop', true],
  ['coupons', 'Coupons', true],
  ['settings', 'Settings', true],
  ['operators', 'Operators', true],
  ['audit', 'Audit', true],
  ['messages', 'Messages', true],
];

/** How often every screen reads the messages' state again. */
const MESSAGES_POLL_MS = 30_000;

function Body(props: { model: ConsoleModel }) {
  const { model } = props;
  const { name, id, view } = model.route.value;
  // Checked before the switch, so a refused screen is not created and starts no requests. The cast
  // is needed because includes on a list of literal names would not accept an arbitrary route
  // name.
  if ((OWNER_SCREENS as readonly string[]).includes(name) && !model.isOwner.value) {
    return (
      <Screen title="For owners only">
        <p>Only an owner of the shop can open this. Staff work the orders on the board.</p>
        <a class="button button--primary" href="#/board">
          Open the board
        </a>
      </Screen>
    );
  }
  switch (name) {
    case 'board':
      return <BoardScreen model={model} />;
    case 'orders':
      // The key ties the screen's state to the order: going from order 12 to 13 builds a new
      // screen instead of reusing the one that holds 12. The other screens that take an id do the
      // same.
      return view === 'bill' ? (
        <BillScreen model={model} id={id} key={`${id}/bill`} />
      ) : (
        <OrderScreen model={model} id={id} key={id} />
      );
    case 'find':
      return <FindScreen model={model} id={id} key={id} />;
    case 'customers':
      return <CustomerScreen model={model} phone={id} key={id} />;
    case 'sheet':
      return <SheetScreen model={model} />;
    case 'cuts':
      return <CutsScreen model={model} />;
    case 'today':
      return <TodayScreen model={model} />;
    case 'catalogue':
      // The same route serves both: without an id it is the list, with one the product.
      return id ? <ProductScreen model={model} id={id} key={id} /> : <CatalogueScreen model={model} />;
    case 'shop':
      return <ShopScreen model={model} />;
    case 'coupons':
      return <CouponsScreen model={model} />;
    case 'delivery':
      return <DeliveryScreen model={model} />;
    case 'settings':
      return <SettingsScreen model={model} />;
    case 'operators':
      return <OperatorsScreen model={model} />;
    case 'audit':
      return <AuditScreen model={model} />;
    case 'messages':
      return <MessagesScreen model={model} />;
    default:
      return (
        <Screen title="Not found">
          <a class="button button--primary" href="#/board">
            Open the board
          </a>
        </Screen>
      );
  }
}

export function Shell(props: { model: ConsoleModel }) {
  const { model } = props;
  const me = model.me.value;
  const route = model.route.value;
  useEffect(() => {
    // The board's title is left untouched here. Before the operator is known the title falls back
    // to "Shop console".
    if (route.name !== 'board') document.title = `${me?.shopName ?? 'Shop'} console`;
    // Moves focus to the new screen's heading, so keyboard and screen reader users start there and
    // not on the link they followed. Nothing happens if the element is absent.
    document.getElementById('screen-title')?.focus({ preventScroll: true });
  }, [route.name, route.id, route.view, me?.shopName]);
  // A boolean, so that a new me object for the same session does not restart the polling below.
  const signedIn = me !== null;
  // Reads the messages at once on signing in and on each change of screen or id, then every 30
  // seconds from that moment.
  useEffect(() => {
    if (!signedIn) return;
    void model.refreshMessages();
    const timer = setInterval(() => void model.refreshMessages(), MESSAGES_POLL_MS);
    // Without the cleanup each navigation would leave another timer running, and polling would go
    // on after logging out.
    return () => clearInterval(timer);
  }, [model, signedIn, route.name, route.id]);
  // These early returns must stay below the effects, because hooks have to run in the same order
  // on every draw.
  if (!model.ready.value) return null;
  // Without a signed-in operator any route leads to the login. The code after this line relies on
  // me being set.
  if (route.name === 'login' || !me) return <LoginScreen model={model} />;
  // Drawn in place of the whole layout, so it has no navigation bar.
  if (route.name === 'password') return <PasswordScreen model={model} />;
  const owner = model.isOwner.value;
  const summary = model.messages.value;
  // Until the first summary arrives the count is 0 and the minutes are null, so no alert shows.
  // The minutes are compared with null and not tested for truth, so 0 minutes would still raise
  // the alert.
  const failed = summary?.failed ?? 0;
  const codesFor = summary?.codesFailingMinutes ?? null;
  // Screens without a link of their own light up a related one: an order marks Board, delivery
  // marks Settings and a customer marks Find. Failed messages reach owners as a count on the
  // Messages link; staff do not have that link, so they get the alert strip instead.
  return (
    <div class="console">
      <header class="topbar">
        <a class="topbar__brand" href="#/board">
          {me.shopName}
          <span class="topbar__sub">&nbsp;console</span>
        </a>
        <nav class="topbar__nav" aria-label="Console">
          {NAV.filter(([, , ownerOnly]) => owner || !ownerOnly).map(([screen, label]) => (
            <a
              key={screen}
              class="topbar__link"
              href={`#/${screen}`}
              aria-current={
                route.name === screen ||
                (screen === 'board' && route.name === 'orders') ||
                (screen === 'settings' && route.name === 'delivery') ||
                (screen === 'find' && route.name === 'customers')
                  ? 'page'
                  : undefined
              }
            >
              {label}
              {screen === 'messages' && failed > 0 && (
                <span class="topbar__count" aria-label={`${failed} failed`}>
                  {failed}
                </span>
              )}
            </a>
          ))}
        </nav>
        <div class="topbar__me">
          <span class="topbar__who">
            {me.operator.email} ({me.operator.role})
          </span>
          <a class="topbar__link" href="#/password">
            Password
          </a>
          <button type="button" class="button button--secondary" onClick={() => void model.logout()}>
            Log out
          </button>
        </div>
      </header>
      {(codesFor !== null || (failed > 0 && !owner)) && (
        <div class="console__alerts" role="alert">
          {codesFor !== null && (
            <p class="notice notice--error">
              Codes have not reached customers for {codesFor} minutes, so nobody can order.{' '}
              {owner ? <a href="#/messages">See the messages</a> : 'Tell an owner.'}
            </p>
          )}
          {failed > 0 && !owner && (
            <p class="notice notice--warn">
              {failed === 1 ? '1 message' : `${failed} messages`} failed to send today.
            </p>
          )}
        </div>
      )}
      <main class="console__main">
        <Body model={model} />
      </main>
    </div>
  );
}
