import { readCityModel } from '../../models/model_slots.ts';
import { TownTab } from '../tab_frame.tsx';

/** The home tab. */
export function PromoScreen() {
  return (
    <TownTab title="Главная">
      {() => (
        <div className="scroll" style={{ height: '100%', padding: 16 }}>
          {readCityModel().selectedCity?.promoInfo.map((promo) => (
            <p key={promo.id} style={{ fontSize: 17, fontWeight: 600 }}>
              {promo.name}
            </p>
          ))}
        </div>
      )}
    </TownTab>
  );
}
