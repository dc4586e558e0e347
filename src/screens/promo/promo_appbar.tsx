import { CallDeliveryButton } from './call_delivery_button.tsx';
import { SelectCityButton } from './select_city_button.tsx';

/** The home tab's bar: the town on the left, delivery on the right. */
export function PromoAppBar() {
  return (
    <header className="app-bar promo-app-bar">
      <SelectCityButton />
      <CallDeliveryButton />
    </header>
  );
}
