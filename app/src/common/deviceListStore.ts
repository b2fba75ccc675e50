import type { DeviceListRespond } from '@velmora/contract';
import { Preferences } from './preferences';

/**
 * Keeps a frame list reply for the next screen: "deviceList" holds the last reply that had
 * frames, and "hasDevice" says whether this one had any.
 */
export async function rememberDeviceList(list: DeviceListRespond, text: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  if (list.data.length > 0) {
    await prefs.setString('deviceList', text);
    void prefs.setBool('hasDevice', true);
  } else {
    void prefs.setBool('hasDevice', false);
  }
}
