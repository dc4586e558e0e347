/*
 * Draws a promotion's picture as a tappable square; a tap loads the detail page's code, then
 * pushes that page with the same promo object.
 */
import type { PromoInfo } from '../../models/entities/promo_info.ts';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { PromoPicture } from './promo_picture.tsx';

/** One promotion on the home tab: its picture filling a square. */
export function PromoInfoCard({ promo }: { promo: PromoInfo }) {
  const _onTapHandler = async () => {
    // The module is fetched on the first tap and reused afterwards.
    const { AboutPromo } = await import('./about_promo.tsx');
    void appNavigator.push(<AboutPromo promo={promo} />);
  };
  return (
    <Tappable onTap={() => void _onTapHandler()} label={promo.name} className="promo-card">
      <PromoPicture url={promo.imageUrl} alt={promo.name ?? ''} />
    </Tappable>
  );
}
