// The tenant's localized texts in the session's language, which the console lays over its own.
import { Type } from 'typebox';
import { textsFor } from '../../texts.js';
import { userOf, type ConsoleRoutes } from '../../console/plugin.js';
import { tenantTexts } from '../../repositories/console/sessions.js';

export const textRoutes: ConsoleRoutes = async (f, { state: app }) => {
  // Open while a password change is still due, so the page asking for the new password can show
  // its texts too.
  f.get(
    '/texts',
    {
      config: { access: 'signedIn', whilePasswordChange: true },
      schema: {
        operationId: 'getTexts',
        summary: "The tenant's texts in the session's language",
        response: { 200: Type.Object({ language: Type.String(), texts: Type.Record(Type.String(), Type.String()) }) },
      },
    },
    async (req) => {
      const user = userOf(req);
      // The tenant's texts are spread last and win: a key found in both takes the tenant's
      // wording, and a key the tenant has not set keeps the general one.
      return { language: user.language, texts: { ...textsFor(user.language), ...tenantTexts(app, user.tenantId, user.language) } };
    },
  );
};
