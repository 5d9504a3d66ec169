import type { ComponentType } from 'preact';
import type { Controller, ScreenContext } from './context';
import type { Route } from './routes';
import HomeCtrl from '../controllers/home';
import NoiternetCtrl from '../controllers/noiternet';
import ServererrorCtrl from '../controllers/servererror';
import HomePage from '../templates/home';
import NoiternetPage from '../templates/noiternet';
import ServererrorPage from '../templates/servererror';

export type ControllerConstructor = new (ctx: ScreenContext) => Controller;
export type PageComponent = ComponentType<{ ctrl: never }>;

export interface ScreenModules {
  Ctrl: ControllerConstructor;
  Page: PageComponent;
}

type Loader<T> = () => Promise<{ default: T }>;

// The screens that tell the customer the network or the server failed travel with the first screen's code:
// fetched lazily, they would need the very network that has just gone, and a first visit has no offline
// copy of them yet.
// The home screen, where every launch begins, travels with it too: as a chunk of its own it would be a second
// wave of a score of small files, each a round trip on a phone's line, before the catalogue is even asked for.
const AT_HAND: Readonly<Record<string, ScreenModules>> = {
  home: { Ctrl: HomeCtrl as ControllerConstructor, Page: HomePage as PageComponent },
  noiternet: { Ctrl: NoiternetCtrl as ControllerConstructor, Page: NoiternetPage as PageComponent },
  servererror: { Ctrl: ServererrorCtrl as ControllerConstructor, Page: ServererrorPage as PageComponent },
};

// Every other screen is its own lazy chunk, found by its file name, so binding a screen needs no edit here.
const controllers = import.meta.glob<{ default: ControllerConstructor }>([
  '../controllers/*.ts',
  '!../controllers/*.test.ts',
  '!../controllers/home.ts',
  '!../controllers/noiternet.ts',
  '!../controllers/servererror.ts',
]);
const pages = import.meta.glob<{ default: PageComponent }>([
  '../templates/*.tsx',
  '!../templates/*.test.tsx',
  '!../templates/home.tsx',
  '!../templates/noiternet.tsx',
  '!../templates/servererror.tsx',
]);

class EmptyCtrl implements Controller {}

/** The modules of a route, or undefined while its page does not exist. A page without a controller gets an empty one. */
export async function loadScreen(route: Route): Promise<ScreenModules | undefined> {
  const atHand = AT_HAND[route.page];
  if (atHand) return atHand;
  const page = pages[`../templates/${route.page}.tsx`] as Loader<PageComponent> | undefined;
  if (!page) return undefined;
  const ctrl = controllers[`../controllers/${route.page}.ts`] as Loader<ControllerConstructor> | undefined;
  const [pageModule, ctrlModule] = await Promise.all([page(), ctrl ? ctrl() : undefined]);
  return { Page: pageModule.default, Ctrl: ctrlModule?.default ?? EmptyCtrl };
}
