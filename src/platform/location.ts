import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { withTimeLimit } from '../common/time_limit.ts';
import type { Position } from '../common/types.ts';

/** The app's location permission, in the four answers a phone gives. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The device's position. */
export interface Location {
  /** Whether location services are switched on at all. */
  servicesEnabled(): Promise<{ enabled: boolean }>;
  checkPermission(): Promise<{ permission: LocationPermission }>;
  /** Shows the system's question where there is one; gives the answer. */
  requestPermission(): Promise<{ permission: LocationPermission }>;
  /** The best accuracy the device offers, within POSITION_TIMEOUT_MS. */
  currentPosition(): Promise<{ position: Position }>;
}

/** "prompt": not asked yet, so denied for now; "denied": the user said no for good. */
function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const BEST = { enableHighAccuracy: true, maximumAge: 0 } as const;

/**
 * How long a position may take: indoors a fix may never come, and the shops
 * and the map then go on without one, as after a refusal.
 */
const POSITION_TIMEOUT_MS = 15_000;

/** The plugin is told the limit, and held to it too (a native side may not keep it). */
async function position(): Promise<{ position: Position }> {
  const { coords } = await withTimeLimit(POSITION_TIMEOUT_MS + 1_000, () =>
    Geolocation.getCurrentPosition({ ...BEST, timeout: POSITION_TIMEOUT_MS }),
  );
  return { position: { latitude: coords.latitude, longitude: coords.longitude } };
}

/** A browser: its permission query, and its own question on the first position request. */
export class WebLocation implements Location {
  async servicesEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: typeof navigator !== 'undefined' && 'geolocation' in navigator };
  }

  async checkPermission(): Promise<{ permission: LocationPermission }> {
    return { permission: permissionOf((await Geolocation.checkPermissions()).location) };
  }

  /**
   * Browsers ask when a position is first wanted: the request is that first
   * position. A position given means the permission was, whatever the query
   * says (Firefox's "allow" without remembering leaves it at "prompt").
   */
  async requestPermission(): Promise<{ permission: LocationPermission }> {
    try {
      await position();
      return { permission: 'whileInUse' };
    } catch {
      // Refused or unavailable: the permission query tells which.
    }
    return this.checkPermission();
  }

  currentPosition(): Promise<{ position: Position }> {
    return position();
  }
}

/** Android reports switched-off location services as an error of the permission check. */
const SERVICES_OFF = /location services are not enabled|location unavailable/i;

export class NativeLocation implements Location {
  async servicesEnabled(): Promise<{ enabled: boolean }> {
    try {
      await Geolocation.checkPermissions();
      return { enabled: true };
    } catch (error) {
      if (SERVICES_OFF.test(String(error))) return { enabled: false };
      throw error;
    }
  }

  async checkPermission(): Promise<{ permission: LocationPermission }> {
    return { permission: permissionOf((await Geolocation.checkPermissions()).location) };
  }

  async requestPermission(): Promise<{ permission: LocationPermission }> {
    return {
      permission: permissionOf(
        (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
      ),
    };
  }

  currentPosition(): Promise<{ position: Position }> {
    return position();
  }
}
