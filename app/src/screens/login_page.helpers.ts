import { AppSettings } from '../config/appSettings';
import { log } from '../lib/log';
import { parseDecimal, parseWholeNumber, valueText } from '../lib/numbers';
import type { DeviceInfoService } from '../platform/types';
import type { JsonValue } from '../lib/json';

const present = (value: string | null | undefined): value is string => value !== null && value !== undefined;

/**
 * This phone's id as the server binds it: Android model and build id, iOS
 * device name and vendor identifier (all three iOS values must be there).
 * The browser has none; null means "no id" and travels as "null".
 */
export async function identifyDevice(device: DeviceInfoService): Promise<string | null> {
  try {
    log('DEVICE INFO PLUGGIN >>>>>>>>>>>>>');
    let id: string | null = null;
    if (device.os === 'android') {
      const info = await device.android();
      id = `${valueText(info.model)}:${valueText(info.id)}`;
    } else if (device.os === 'ios') {
      const info = await device.ios();
      if (present(info.name) && present(info.systemVersion) && present(info.identifierForVendor)) {
        id = `${info.name}:${info.identifierForVendor}`;
      }
    }
    log('## CURRENT DEVICE ID >>>>>>>>>>>>>', valueText(id));
    return id;
  } catch {
    log('Failed to get platform version');
    return null;
  }
}

/** Only for comparing: spaces removed, lower case. */
export function normaliseDeviceId(id: string): string {
  return id.replaceAll(' ', '').toLowerCase();
}

/** Whether the server's phone (a missing value reads "null") is this phone. */
export function isSamePhone(serverDeviceId: JsonValue | undefined, deviceId: string | null): boolean {
  const server = normaliseDeviceId(valueText(serverDeviceId ?? null));
  const phone = normaliseDeviceId(deviceId ?? 'null');
  log('DEVIDE ID RETURN : ', server);
  log('DEVIDE ID DEVICE : ', phone);
  return server === phone;
}

export type VersionGate = 'pass' | 'update' | 'stop';

/**
 * Exempt codes pass as typed; otherwise `AppVersion` must read as exactly the
 * whole number 7. A number that is not 7 ("6", "8", "7.0") asks for the
 * update; a missing or unreadable one stops without a word.
 */
export function versionGate(code: string, appVersion: JsonValue | undefined): VersionGate {
  if (AppSettings.versionGateExemptCodes.includes(code)) return 'pass';
  const version = parseWholeNumber(appVersion);
  if (version === AppSettings.appVersion) return 'pass';
  if (version !== null || parseDecimal(appVersion) !== null) return 'update';
  return 'stop';
}
