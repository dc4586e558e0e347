import { useState } from 'react';
import type { SalePoint } from '../../models/entities/sale_point.ts';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { NoPhoto } from '../../ui/components/no_photo.tsx';
import { greySwatch } from '../../ui/themes/fonts_and_colors.ts';

/** The shop's picture: an empty square while it loads, the crossed-out camera when it cannot. */
function ShopPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="shop-picture">
      {failed ? (
        <NoPhoto size={100} color={greySwatch[400]} />
      ) : (
        <img src={url} alt="" decoding="async" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** One shop: name, schedule, "На карте", and its picture. */
export function SalePointCard({ point }: { point: SalePoint }) {
  const _openMap = async () => {
    const { MapView } = await import('./map_view.tsx');
    void appNavigator.push(<MapView name={point.name ?? ''} lat={point.lat} lon={point.lon} />);
  };
  return (
    <div className="shop-card">
      <div className="shop-texts">
        <div className="shop-name two-lines">{point.name}</div>
        <div className="shop-schedule two-lines">
          {point.schedule === undefined ? 'Каждый день' : `Каждый день\n${point.schedule}`}
        </div>
        <button
          type="button"
          className="outline-pill shop-map-button"
          aria-label={`На карте: ${point.name ?? 'магазин'}`}
          onClick={() => void _openMap()}
        >
          На карте
        </button>
      </div>
      <ShopPicture url={point.imageUrl} />
    </div>
  );
}
