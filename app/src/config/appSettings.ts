import Constants from 'expo-constants';

import { bundledPhotoUrl } from './bundledPhoto';

/**
 * Read-only build-time settings. They come from the KORVA_* variables of the
 * environment that built the app (see app.config.ts); nothing secret lives in
 * the repository.
 */
export interface AppSettingsShape {
  readonly apiBaseUrl: string;
  readonly apiUserName: string;
  readonly apiToken: string;
  readonly appVersion: number;
  readonly appVersionLabel: string;
  readonly versionGateExemptCodes: readonly string[];
  readonly defaultProfilePhotoUrl: string;
  readonly storeListingUrl: string;
  /** Built with KORVA_CONSOLE_LINES=on: console lines even in a release build. */
  readonly consoleLines: boolean;
  /**
   * The web build calls an API on another origin of the same site: the browser sends the session
   * cookie there only when asked. Phones, and a web build served by the server itself, need nothing.
   */
  readonly apiCrossOrigin: boolean;
}

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080';
const DEFAULT_STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=bank.korva.ets';

type RawSettings = Partial<Record<string, string | undefined>>;

const nonEmpty = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : undefined);

/** The settings that a build cannot work without; listed for the configuration error. */
function missingSettings(raw: RawSettings): string[] {
  const missing: string[] = [];
  if (!nonEmpty(raw.apiUserName)) missing.push('KORVA_API_USER_NAME');
  if (!nonEmpty(raw.apiToken)) missing.push('KORVA_API_TOKEN');
  return missing;
}

function readSettings(raw: RawSettings, bundledPhotoUrl: () => string): AppSettingsShape {
  return Object.freeze({
    apiBaseUrl: (nonEmpty(raw.apiBaseUrl) ?? DEFAULT_API_BASE_URL).replace(/\/+$/, ''),
    apiUserName: nonEmpty(raw.apiUserName) ?? '',
    apiToken: nonEmpty(raw.apiToken) ?? '',
    appVersion: 7,
    appVersionLabel: '7.0',
    versionGateExemptCodes: Object.freeze(
      (raw.versionGateExemptCodes ?? '')
        .split(',')
        .map((code) => code.trim())
        .filter((code) => code !== ''),
    ),
    get defaultProfilePhotoUrl() {
      return nonEmpty(raw.defaultProfilePhotoUrl) ?? bundledPhotoUrl();
    },
    storeListingUrl: nonEmpty(raw.storeListingUrl) ?? DEFAULT_STORE_LISTING_URL,
    consoleLines: nonEmpty(raw.consoleLines) === 'on',
    apiCrossOrigin: ['1', 'true', 'yes', 'on'].includes((nonEmpty(raw.apiCrossOrigin) ?? '').toLowerCase()),
  });
}

const raw = (Constants.expoConfig?.extra ?? {}) as RawSettings;

export const AppSettings: AppSettingsShape = readSettings(raw, bundledPhotoUrl);
export const settingsMissing: readonly string[] = missingSettings(raw);
