import { shopTexts } from '../catalogue/repository.js';
import { customerTelephone } from '../content/service.js';
import { reply, type ActionModule } from './registry.js';

export const content: ActionModule = (ctx) => ({
  actions: [
    {
      name: 'contactus',
      handler: async () => {
        const texts = await shopTexts(ctx.db);
        return reply(1, 'Contact details', {
          email: texts.get('email') ?? '',
          mobile: await customerTelephone(ctx.db),
        });
      },
    },
    {
      name: 'termsandcondition',
      handler: async () => {
        const texts = await shopTexts(ctx.db);
        return reply(1, {
          title: texts.get('terms_title') ?? '',
          description: texts.get('terms_description') ?? '',
        });
      },
    },
  ],
});
