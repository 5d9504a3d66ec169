import type { Migration } from 'kysely';
import { catalogue001 } from './001-catalogue.js';
import { members100 } from './100-members.js';
import { orderTrust200 } from './200-order-trust.js';
import { indexes210 } from './210-indexes.js';
import { console300 } from './300-console.js';
import { stock400 } from './400-stock.js';
import { sharedLimits500 } from './500-shared-limits.js';
import { catalogueEdits600 } from './600-catalogue-edits.js';
import { moveReasons610 } from './610-move-reasons.js';
import { orderWindow620 } from './620-order-window.js';
import { consoleGuard630 } from './630-console-guard.js';
import { readiness635 } from './635-readiness.js';
import { messages640 } from './640-messages.js';
import { pictures650 } from './650-pictures.js';
import { lineWeights660 } from './660-line-weights.js';
import { orderSearch670 } from './670-order-search.js';
import { windowCapacity680 } from './680-window-capacity.js';

// Applied in the order of their names; each is frozen once shipped.
export const migrations: Record<string, Migration> = {
  '001-catalogue': catalogue001,
  '100-members': members100,
  '200-order-trust': orderTrust200,
  '210-indexes': indexes210,
  '300-console': console300,
  '400-stock': stock400,
  '500-shared-limits': sharedLimits500,
  '600-catalogue-edits': catalogueEdits600,
  '610-move-reasons': moveReasons610,
  '620-order-window': orderWindow620,
  '630-console-guard': consoleGuard630,
  '635-readiness': readiness635,
  '640-messages': messages640,
  '650-pictures': pictures650,
  '660-line-weights': lineWeights660,
  '670-order-search': orderSearch670,
  '680-window-capacity': windowCapacity680,
};
