// Device details in the browser: the model is "Browser", platform and OS version from the user agent.
import type { DeviceDetails } from '../types';

const RULES: Array<[RegExp, string]> = [
  [/(?:iPhone|iPad|iPod).*? OS (\d+(?:[._]\d+)*)/, 'iOS'],
  [/Android[ /]?(\d+(?:\.\d+)*)?/, 'Android'],
  [/CrOS \S+ (\d+(?:\.\d+)*)/, 'ChromeOS'],
  [/Windows NT (\d+(?:\.\d+)*)/, 'Windows'],
  [/Mac OS X (\d+(?:[._]\d+)*)/, 'macOS'],
  [/Linux/, 'Linux'],
];

export function deviceDetailsFrom(userAgent: string): DeviceDetails {
  for (const [re, platform] of RULES) {
    const m = re.exec(userAgent);
    if (m) return { model: 'Browser', platform, version: (m[1] ?? '').replace(/_/g, '.') };
  }
  return { model: 'Browser', platform: 'Unknown', version: '' };
}
