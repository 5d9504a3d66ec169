/*
 * Serves the shop's contact details and its terms to anyone who asks, with no session or form
 * field needed.
 */
import { contactDetails, terms } from '../content/service.js';
import { reply, type ActionModule } from './registry.js';

export const content: ActionModule = (ctx) => ({
  actions: [
    {
      name: 'contactus',
      handler: async () => reply(1, 'Contact details', await contactDetails(ctx.db)),
    },
    {
      name: 'termsandcondition',
      handler: async () => reply(1, await terms(ctx.db)),
    },
  ],
});
