import { accounts } from './accounts.js';
import { addresses } from './addresses.js';
import { catalogue } from './catalogue.js';
import { checkout } from './checkout.js';
import { content } from './content.js';
import { orders } from './orders.js';
import type { ActionModule } from './registry.js';

// Every area's actions; an area adds its one line here.
export const modules: ActionModule[] = [catalogue, content, accounts, addresses, checkout, orders];
