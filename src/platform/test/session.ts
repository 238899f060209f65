// The session configuration a scripted server answers; shared by the unit and the browser tests.

/** A session configuration record with the given texts, permissions and settings. */
export function sessionConfig(opts: {
  texts?: Record<string, string>;
  permissions?: string[];
  settings?: Record<string, string>;
  languages?: { name: string; displayName: string }[];
  current?: string;
} = {}) {
  const languages = opts.languages ?? [
    { name: 'zh-Hans', displayName: '简体中文' },
    { name: 'en', displayName: 'English' },
  ];
  return {
    localization: {
      values: { LA: { ...(opts.texts ?? {}) } },
      languages,
      currentLanguage: languages.find((l) => l.name === opts.current) ?? languages[0],
    },
    auth: { grantedPermissions: Object.fromEntries((opts.permissions ?? []).map((n) => [n, 'true'])) },
    setting: { values: { 'App.UseCaptchaOnUserLogin': 'false', 'Tenant.EnablePhotoAlbumPic': 'false', ...(opts.settings ?? {}) } },
  };
}
