import './map_view.css';
import { useEffect, useRef, useState } from 'react';
import { fetchRoute, type TravelMode } from '../../api/directions.ts';
import type { Position } from '../../common/types.ts';
import { printLog } from '../../common/utils.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';
import { type MapHandle, pngSize } from '../../platform/map_canvas.ts';
import { ports } from '../../platform/ports.ts';
import { BackArrow } from '../../ui/components/app_bar.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { useOnlyLatestRequest } from '../../ui/components/only_latest_request.ts';
import { SVGIcon } from '../../ui/components/svg_icon.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { colors } from '../../ui/themes/fonts_and_colors.ts';
import { seekPosition } from './seek_position.ts';

/** A latitude clamped to ±90, a longitude wrapped into −180…180, as a map expects them. */
export function normalised(lat: number, lon: number): Position {
  const latitude = Math.min(90, Math.max(-90, lat));
  // In range it stays as it is (no rounding by the arithmetic); 180 stays 180.
  if (lon >= -180 && lon <= 180) return { latitude, longitude: lon };
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude: wrapped === -180 && lon > 0 ? 180 : wrapped };
}

/** The device's position for the routes, or none; sought once, when the map is ready. */
export const _getCurrentLocation = (): Promise<Position | undefined> => seekPosition();

function WalkIcon({ color }: { color: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" style={{ fill: color }}>
      <circle cx="13" cy="4" r="2" />
      <path d="M9.8 8.9 7 23h2.1l1.8-8 2.1 2v6h2v-7.5l-2.1-2 .6-3A7.3 7.3 0 0 0 19 13v-2a5 5 0 0 1-4.3-2.4l-1-1.6a2 2 0 0 0-2.5-.8L6 8.3V13h2V9.6z" />
    </svg>
  );
}

/** A "Маршрут" button: blue and live with a position, grey and inert without. */
function RouteButton({
  icon,
  label,
  enabled,
  onPressed,
}: {
  icon: 'walk' | 'car';
  label: string;
  enabled: boolean;
  onPressed: () => void;
}) {
  const color = enabled ? colors.accent : colors.greyText;
  return (
    <button
      type="button"
      className="outline-pill route-button"
      aria-label={label}
      disabled={!enabled}
      onClick={enabled ? onPressed : undefined}
      style={{ color }}
    >
      Маршрут
      {icon === 'walk' ? (
        <WalkIcon color={color} />
      ) : (
        <SVGIcon icon="car" size={20} color={color} />
      )}
    </button>
  );
}

/** The route line's colour, as the map's own drawing takes it (no CSS variables there). */
const routeColor = () =>
  getComputedStyle(document.documentElement).getPropertyValue('--route').trim();

/** One shop on the map, with the way back and the two route buttons. */
export function MapView({ name, lat, lon }: { name: string; lat?: number; lon?: number }) {
  const page = usePage();
  const canvas = useRef<HTMLElement>(null);
  const map = useRef<MapHandle | null>(null);
  const [here, setHere] = useState<Position | undefined>();
  const onlyLatest = useOnlyLatestRequest<Position[]>();
  const shop = normalised(lat ?? 0, lon ?? 0);
  const { latitude, longitude } = shop;

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    let live = true;
    let made: MapHandle | null = null;
    // The shop's pin first: the position may take its time, or never come.
    const _onMapCreated = async (handle: MapHandle) => {
      const png = await DeviceUtils.getBytesFromAsset('assets/map11.png', 100);
      if (!live) return;
      await handle.setMarker({
        id: 'shop',
        position: { latitude, longitude },
        picture: { png, ...pngSize(png), anchor: { x: 0.5, y: 1.0 } },
        title: name === '' ? 'Магазин' : name,
      });
      const position = await _getCurrentLocation();
      if (!live) return;
      setHere(position);
      await handle.showUser({ position });
    };
    void ports()
      .mapView.create({ element, center: { latitude, longitude }, zoom: 18 })
      .then(async (handle) => {
        made = handle;
        if (!live) return handle.destroy();
        map.current = handle;
        await _onMapCreated(handle);
      })
      .catch((error: unknown) => {
        printLog('MapView: the map could not be made');
        printLog(error);
      });
    return () => {
      live = false;
      map.current = null;
      void made?.destroy();
    };
  }, [latitude, longitude, name]);

  /** Only the latest request's answer is drawn: an older one that comes late is dropped. */
  const route = (mode: TravelMode) => {
    if (here === undefined) return;
    void onlyLatest(
      (signal) => fetchRoute(here, shop, mode, signal),
      async (points) => {
        const handle = map.current;
        await handle?.setLine({ id: 'poly', line: { points, color: routeColor(), width: 3 } });
        // The whole way, the shop's pin and the customer on screen.
        await handle?.showAll({ points: [...points, shop, here] });
      },
    ).catch((error: unknown) => {
      // A network or reading error leaves the page as it was.
      printLog('MapView: no route');
      printLog(error);
    });
  };
  const _buildWalkRoute = () => route('walking');
  const _buildCarRoute = () => route('driving');

  return (
    <div className="map-page">
      <h1 className="visually-hidden">{name === '' ? 'Магазин на карте' : `${name} на карте`}</h1>
      <section ref={canvas} className="map-canvas" aria-label="Карта" />
      <Tappable onTap={() => page.pop()} label="Назад" className="map-back" insets={8}>
        <BackArrow />
      </Tappable>
      <div className="map-card">
        <div className="map-card-name two-lines">{name}</div>
        <div className="map-card-routes">
          <RouteButton
            icon="walk"
            label="Маршрут пешком"
            enabled={here !== undefined}
            onPressed={_buildWalkRoute}
          />
          <RouteButton
            icon="car"
            label="Маршрут на машине"
            enabled={here !== undefined}
            onPressed={_buildCarRoute}
          />
        </div>
      </div>
    </div>
  );
}
