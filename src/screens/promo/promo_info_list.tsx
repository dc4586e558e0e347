/*
 * Lists the selected town's promotions from the city model, and draws nothing until that model is
 * done.
 */
import { LoadingState } from '../../common/types.ts';
import { useCityModel } from '../../models/hooks.ts';
import { PromoInfoCard } from './promo_info_card.tsx';

/** The chosen town's promotions, in the backend's order, 16 points apart. */
export function PromoInfoList() {
  const model = useCityModel();
  if (model.state !== LoadingState.done) return null;
  // No selected town, or one without promotions, gives an empty list.
  const promos = model.selectedCity?.promoInfo ?? [];
  return (
    <div className="promo-list">
      {promos.map((promo) => (
        <PromoInfoCard key={promo.id} promo={promo} />
      ))}
    </div>
  );
}
