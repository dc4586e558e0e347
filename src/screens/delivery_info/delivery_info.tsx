import { Utils } from '../../common/utils.ts';
import { readCityModel } from '../../models/model_slots.ts';
import { TownTab } from '../tab_frame.tsx';

/** The delivery tab. */
export function DeliveryInfoScreen() {
  return (
    <TownTab title="Доставка">
      {() => {
        const city = readCityModel().selectedCity;
        return (
          <div className="scroll" style={{ height: '100%', padding: 24 }}>
            {city?.delivery.trim() && (
              <>
                <div style={{ fontSize: 17, fontWeight: 500 }}>Правила доставки</div>
                <div
                  className="delivery-text"
                  style={{
                    color: 'var(--grey-text)',
                    fontSize: 13,
                    marginTop: 8,
                    whiteSpace: 'pre-line',
                  }}
                >
                  {city.delivery}
                </div>
              </>
            )}
            {city?.phone.trim() && (
              <div style={{ marginTop: 24 }}>
                <div style={{ fontSize: 17, fontWeight: 500 }}>Единый номер</div>
                <div
                  style={{ color: 'var(--accent)', fontWeight: 700, fontSize: 15, marginTop: 4 }}
                >
                  {Utils.formatPhoneNumber(city.phone)}
                </div>
              </div>
            )}
          </div>
        );
      }}
    </TownTab>
  );
}
