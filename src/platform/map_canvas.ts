import type { Position } from '../common/types.ts';
import { pluginCall } from './plugin_call.ts';

/** A marker picture: PNG bytes, its size in pixels and the point of it that sits on the position. */
interface MarkerPicture {
  png: Uint8Array;
  width: number;
  height: number;
  /** In fractions of the picture: (0.5, 1.0) is the middle of its bottom edge. */
  anchor: { x: number; y: number };
}

export interface RouteLine {
  points: Position[];
  /** A colour the platform's drawing takes as it is. */
  color: string;
  width: number;
}

/** Pixels kept clear around what showAll shows: the back arrow above, the shop's card below. */
const SHOW_ALL_PADDING = { top: 72, side: 32, bottom: 180 };

/** One map on the page. */
export interface MapHandle {
  /** Adds the marker, or moves and redraws the one of that id; `title` is what it is called. */
  setMarker(options: {
    id: string;
    position: Position;
    picture: MarkerPicture;
    title?: string;
  }): Promise<void>;
  /** Draws the line under that id, replacing any line drawn under it before. */
  setLine(options: { id: string; line: RouteLine }): Promise<void>;
  /** The user's own position on the map, where the platform does not track it itself. */
  showUser(options: { position: Position | undefined }): Promise<void>;
  /** Moves and zooms so that every one of the points is in view, clear of the page's card. */
  showAll(options: { points: Position[] }): Promise<void>;
  destroy(): Promise<void>;
}

/** Where a map is drawn and what it first shows. */
export interface MapPlacement {
  element: HTMLElement;
  center: Position;
  zoom: number;
}

/** A map drawn into an element of the page. */
export interface MapViewPort {
  create(options: MapPlacement): Promise<MapHandle>;
}

/** The size of a PNG, read from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

const dataUrl = (png: Uint8Array) => {
  let binary = '';
  for (const byte of png) binary += String.fromCharCode(byte);
  return `data:image/png;base64,${btoa(binary)}`;
};

/**
 * A map drawn by Leaflet, loaded with the map page: tiles from `tileUrl`
 * when there is one (an XYZ template), a plain light background otherwise.
 */
export class BuiltInMapView implements MapViewPort {
  constructor(private readonly tileUrl: string | undefined) {}

  async create({ element, center, zoom }: MapPlacement): Promise<MapHandle> {
    const [{ default: L }] = await Promise.all([
      import('leaflet'),
      import('leaflet/dist/leaflet.css'),
    ]);
    const map = L.map(element, {
      center: [center.latitude, center.longitude],
      zoom,
      // Not a stop of the keyboard: the page's own controls say what the map shows.
      keyboard: false,
      zoomControl: false,
      attributionControl: this.tileUrl !== undefined,
      maxZoom: 19,
    });
    if (this.tileUrl !== undefined) L.tileLayer(this.tileUrl, { maxZoom: 19 }).addTo(map);
    const markers = new Map<string, import('leaflet').Marker>();
    const lines = new Map<string, import('leaflet').Polyline>();
    let user: import('leaflet').CircleMarker | undefined;
    return {
      async setMarker({ id, position, picture, title }) {
        markers.get(id)?.remove();
        const icon = L.icon({
          iconUrl: dataUrl(picture.png),
          iconSize: [picture.width, picture.height],
          iconAnchor: [picture.width * picture.anchor.x, picture.height * picture.anchor.y],
        });
        markers.set(
          id,
          L.marker([position.latitude, position.longitude], {
            icon,
            draggable: false,
            opacity: 1,
            keyboard: false,
            interactive: false,
            // Leaflet's own text is "Marker".
            alt: title ?? 'Место на карте',
          }).addTo(map),
        );
      },
      async setLine({ id, line }) {
        lines.get(id)?.remove();
        lines.set(
          id,
          L.polyline(
            line.points.map((p) => [p.latitude, p.longitude] as [number, number]),
            {
              color: line.color,
              weight: line.width,
              opacity: 1,
              lineCap: 'butt',
              lineJoin: 'miter',
              interactive: false,
            },
          ).addTo(map),
        );
      },
      async showAll({ points }) {
        if (points.length === 0) return;
        const bounds = L.latLngBounds(points.map((p) => [p.latitude, p.longitude]));
        // Above the shop's card at the bottom and below the back arrow at the top.
        map.fitBounds(bounds, {
          paddingTopLeft: [SHOW_ALL_PADDING.side, SHOW_ALL_PADDING.top],
          paddingBottomRight: [SHOW_ALL_PADDING.side, SHOW_ALL_PADDING.bottom],
          maxZoom: 18,
          animate: false,
        });
      },
      async showUser({ position }) {
        user?.remove();
        user = undefined;
        if (position === undefined) return;
        user = L.circleMarker([position.latitude, position.longitude], {
          radius: 7,
          weight: 3,
          color: 'white',
          fillColor: getComputedStyle(element).getPropertyValue('--route').trim() || 'blue',
          fillOpacity: 1,
          interactive: false,
        }).addTo(map);
      },
      async destroy() {
        map.remove();
      },
    };
  }
}

/**
 * Google Maps through the Capacitor plugin (native views on phones, the
 * JavaScript API in a browser), loaded with the map page.
 */
type GoogleMapsModule = Pick<typeof import('@capacitor/google-maps'), 'GoogleMap' | 'LatLngBounds'>;

export class GoogleMapView implements MapViewPort {
  constructor(
    private readonly apiKey: string,
    private readonly load: () => Promise<GoogleMapsModule> = () => import('@capacitor/google-maps'),
  ) {}

  async create({ element, center, zoom }: MapPlacement): Promise<MapHandle> {
    const { GoogleMap, LatLngBounds } = await pluginCall(this.load);
    const creating = GoogleMap.create({
      id: `shop-map-${Date.now()}`,
      apiKey: this.apiKey,
      element,
      config: {
        center: { lat: center.latitude, lng: center.longitude },
        zoom,
        heading: 0,
        mapTypeId: 'roadmap',
      },
    });
    let map: Awaited<typeof creating>;
    try {
      map = await pluginCall(() => creating);
    } catch (error) {
      // A native map made after its limit would stay on screen, owned by no page.
      creating.then((late) => late.destroy()).catch(() => undefined);
      throw error;
    }
    const settings = [
      () => map.enableCurrentLocation(true),
      () => map.enableTrafficLayer(false),
      () => map.enableIndoorMaps(false),
    ];
    for (const setting of settings) await pluginCall(setting).catch(() => undefined);
    const markers = new Map<string, string>();
    const lines = new Map<string, string>();
    return {
      async setMarker({ id, position, picture, title }) {
        const old = markers.get(id);
        if (old !== undefined) await pluginCall(() => map.removeMarker(old));
        markers.set(
          id,
          await pluginCall(() =>
            map.addMarker({
              coordinate: { lat: position.latitude, lng: position.longitude },
              iconUrl: dataUrl(picture.png),
              iconSize: { width: picture.width, height: picture.height },
              iconAnchor: {
                x: picture.width * picture.anchor.x,
                y: picture.height * picture.anchor.y,
              },
              opacity: 1,
              isFlat: false,
              draggable: false,
              title,
            }),
          ),
        );
      },
      async setLine({ id, line }) {
        const old = lines.get(id);
        if (old !== undefined) await pluginCall(() => map.removePolylines([old]));
        // The path and z-index come from the JavaScript API's options, whose types are not installed.
        const options = {
          path: line.points.map((p) => ({ lat: p.latitude, lng: p.longitude })),
          strokeColor: line.color,
          strokeWeight: line.width,
          strokeOpacity: 1,
          geodesic: false,
          clickable: false,
          zIndex: 0,
        } as unknown as Parameters<typeof map.addPolylines>[0][number];
        const [added] = await pluginCall(() => map.addPolylines([options]));
        if (added !== undefined) lines.set(id, added);
      },
      // Google draws the user's position layer itself.
      async showUser() {},
      async showAll({ points }) {
        if (points.length === 0) return;
        const lats = points.map((p) => p.latitude);
        const lngs = points.map((p) => p.longitude);
        const southwest = { lat: Math.min(...lats), lng: Math.min(...lngs) };
        const northeast = { lat: Math.max(...lats), lng: Math.max(...lngs) };
        const center = {
          lat: (southwest.lat + northeast.lat) / 2,
          lng: (southwest.lng + northeast.lng) / 2,
        };
        // The plugin takes one padding for all sides: the largest, the card's.
        await pluginCall(() =>
          map.fitBounds(
            new LatLngBounds({ southwest, center, northeast }),
            SHOW_ALL_PADDING.bottom,
          ),
        );
      },
      async destroy() {
        await pluginCall(() => map.destroy());
      },
    };
  }
}
