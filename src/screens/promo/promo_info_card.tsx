import { useState } from 'react';
import type { PromoInfo } from '../../models/entities/promo_info.ts';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';

/** A picture square; when it cannot load, what is drawn in its place. */
export function PromoPicture({
  url,
  alt,
  fallback,
}: {
  url: string | undefined;
  /** The promotion's name: what a screen reader says of the picture. */
  alt: string;
  fallback?: React.ReactNode;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="promo-square">
      {url !== undefined && !failed ? (
        <img src={url} alt={alt} loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        fallback
      )}
    </div>
  );
}

/** One promotion on the home tab: its picture filling a square. */
export function PromoInfoCard({ promo }: { promo: PromoInfo }) {
  const _onTapHandler = async () => {
    const { AboutPromo } = await import('./about_promo.tsx');
    void appNavigator.push(<AboutPromo promo={promo} />);
  };
  return (
    <Tappable onTap={() => void _onTapHandler()} label={promo.name} className="promo-card">
      <PromoPicture url={promo.imageUrl} alt={promo.name ?? ''} />
    </Tappable>
  );
}
