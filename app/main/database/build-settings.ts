// Values a build ships with that used to be literals in code: the factory password
// of the seeded administrator, the developer account's user name and the password of
// the database wipe. They live in settings, seeded once at first start (an
// environment variable may override the default at that moment), so no secret is
// compared against a literal and a build can ship other values.

/** The seeded administrator's user name. */
export const SEEDED_ADMIN_USERNAME = 'admin';

export const FACTORY_PASSWORD_KEY = 'factory_password';
export const DEVELOPER_USERNAME_KEY = 'developer_username';
/** The wipe password of `system:reset-database`, readable and writable by the developer account only. */
export const WIPE_PASSWORD_KEY = 'dev_reset_password';

export interface BuildSetting {
  key: string;
  env: string;
  fallback: string;
}

export const BUILD_SETTINGS: readonly BuildSetting[] = [
  { key: FACTORY_PASSWORD_KEY, env: 'PEXAL_FACTORY_PASSWORD', fallback: 'kivet' },
  { key: DEVELOPER_USERNAME_KEY, env: 'PEXAL_DEVELOPER_USERNAME', fallback: 'zud' },
  { key: WIPE_PASSWORD_KEY, env: 'PEXAL_WIPE_PASSWORD', fallback: '4681' },
];

/** Keys only the developer account may read or write through the settings channels. */
export const DEVELOPER_ONLY_SETTING_KEYS: ReadonlySet<string> = new Set(BUILD_SETTINGS.map((s) => s.key));

/** The value a build setting is seeded with at first start: its environment variable's when set, else the default. */
export function firstStartValue(setting: BuildSetting, env: Readonly<Record<string, string | undefined>>): string {
  const fromEnv = env[setting.env];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : setting.fallback;
}
