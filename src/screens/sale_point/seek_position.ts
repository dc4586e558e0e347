import type { Position } from '../../common/types.ts';
import { printLog } from '../../common/utils.ts';
import { ports } from '../../platform/ports.ts';

/**
 * The device's position, asked for step by step: none when location services
 * are off, the permission is refused (a first refusal is asked about once), or
 * an error comes (logged in two lines). `asking` runs just before the position
 * itself is asked for.
 */
export async function seekPosition(
  asking: () => void = () => undefined,
): Promise<Position | undefined> {
  const location = ports().location;
  try {
    if (!(await location.servicesEnabled()).enabled) return undefined;
    let { permission } = await location.checkPermission();
    if (permission === 'deniedForever') return undefined;
    if (permission === 'denied') {
      ({ permission } = await location.requestPermission());
      if (permission === 'denied' || permission === 'deniedForever') return undefined;
    }
    asking();
    return (await location.currentPosition()).position;
  } catch (error) {
    printLog('*-> _getCurrentLocation exception');
    printLog(error);
    return undefined;
  }
}
