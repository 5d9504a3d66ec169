import type { ComponentType } from 'preact';
import type { Controller, ScreenContext } from './context';
import type { Route } from './routes';

export type ControllerConstructor = new (ctx: ScreenContext) => Controller;
export type PageComponent = ComponentType<{ ctrl: never }>;

export interface ScreenModules {
  Ctrl: ControllerConstructor;
  Page: PageComponent;
}

type Loader<T> = () => Promise<{ default: T }>;

// Each screen is its own lazy chunk, found by its file name, so binding a screen needs no edit here.
const controllers = import.meta.glob<{ default: ControllerConstructor }>([
  '../controllers/*.ts',
  '!../controllers/*.test.ts',
]);
const pages = import.meta.glob<{ default: PageComponent }>([
  '../templates/*.tsx',
  '!../templates/*.test.tsx',
]);

class EmptyCtrl implements Controller {}

/** The modules of a route, or undefined while its page does not exist. A page without a controller gets an empty one. */
export async function loadScreen(route: Route): Promise<ScreenModules | undefined> {
  const page = pages[`../templates/${route.page}.tsx`] as Loader<PageComponent> | undefined;
  if (!page) return undefined;
  const ctrl = controllers[`../controllers/${route.page}.ts`] as Loader<ControllerConstructor> | undefined;
  const [pageModule, ctrlModule] = await Promise.all([page(), ctrl ? ctrl() : undefined]);
  return { Page: pageModule.default, Ctrl: ctrlModule?.default ?? EmptyCtrl };
}
