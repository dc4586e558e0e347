import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { Position } from '../common/types.ts';
import { PLUGIN_LIMITS_MS, pluginCall } from './plugin_call.ts';

/** The app's location permission, in the four answers a phone gives. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The device's position. */
export interface Location {
  /** Whether location services are switched on at all. */
  servicesEnabled(): Promise<{ enabled: boolean }>;
  checkPermission(): Promise<{ permission: LocationPermission }>;
  /** Shows the system's question where there is one; gives the answer. */
  requestPermission(): Promise<{ permission: LocationPermission }>;
  /** The best accuracy the device offers, within its limit (`PLUGIN_LIMITS_MS.position`). */
  currentPosition(): Promise<{ position: Position }>;
}

/** "prompt": not asked yet, so denied for now; "denied": the user said no for good. */
function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const BEST = { enableHighAccuracy: true, maximumAge: 0 } as const;

const checkPermissions = () => pluginCall(() => Geolocation.checkPermissions());

/**
 * Indoors a fix may never come: the shops and the map then go on without one,
 * as after a refusal. The plugin is told the limit, and held to it too, a
 * second later (a native side may not keep it).
 */
async function position(): Promise<{ position: Position }> {
  const limit = PLUGIN_LIMITS_MS.position;
  const { coords } = await pluginCall(
    () => Geolocation.getCurrentPosition({ ...BEST, timeout: limit }),
    limit + 1_000,
  );
  return { position: { latitude: coords.latitude, longitude: coords.longitude } };
}

/** A browser: its permission query, and its own question on the first position request. */
export class WebLocation implements Location {
  async servicesEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: typeof navigator !== 'undefined' && 'geolocation' in navigator };
  }

  async checkPermission(): Promise<{ permission: LocationPermission }> {
    return { permission: permissionOf((await checkPermissions()).location) };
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
      await checkPermissions();
      return { enabled: true };
    } catch (error) {
      if (SERVICES_OFF.test(String(error))) return { enabled: false };
      throw error;
    }
  }

  async checkPermission(): Promise<{ permission: LocationPermission }> {
    return { permission: permissionOf((await checkPermissions()).location) };
  }

  // The user answers it: no limit.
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
