/*
 * Gives a starting client all it needs in one answer: the user and tenant, the language with its
 * texts, the permissions and the tenant's settings. The language is settled first, because the
 * localization block is built from it. Permissions go out as maps from name to 'true', one for all
 * that exist and one for those granted.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../router.js';
import { ALL_PERMISSIONS } from '../permissions.js';
import { LANGUAGES, textsFor } from '../texts.js';
import { tenantSettings } from '../tenants.js';

export default async function sessionRoutes(f: FastifyInstance, o: RouteOptions) {
  const r = o.router(f);
  const base = '/api/services/app/Session';

  // Works signed out too: texts and settings, no permissions. An unknown or expired
  // token reads as signed out here, so that the app can still start.
  r.op('GET', `${base}/GetUserConfigurations`, { access: 'public', cache: 'config' }, (ctx) => {
    // A language that is not in the list falls back to the first entry, so lang is set as long as
    // the list is not empty.
    const lang = LANGUAGES.find((l) => l.name === ctx.lang) ?? LANGUAGES[0];
    const granted: Record<string, string> = {};
    if (ctx.user) for (const p of ctx.user.permissions) granted[p] = 'true';
    const all: Record<string, string> = {};
    for (const p of ALL_PERMISSIONS) all[p] = 'true';
    return {
      multiTenancy: { isEnabled: true },
      session: {
        userId: ctx.user?.id ?? null,
        tenantId: ctx.tenantId,
        multiTenancySide: ctx.tenantId ? 1 : 2,
      },
      localization: {
        currentCulture: { name: lang.name, displayName: lang.displayName },
        currentLanguage: { ...lang },
        languages: LANGUAGES.map((l) => ({ ...l })),
        sources: [{ name: 'LA', type: 'JsonEmbeddedFileLocalizationDictionaryProvider' }],
        values: { LA: textsFor(lang.name) },
      },
      auth: { allPermissions: all, grantedPermissions: granted },
      setting: { values: tenantSettings(ctx.app, ctx.tenantId) },
      clock: { provider: 'localClockProvider' },
    };
  });
}
