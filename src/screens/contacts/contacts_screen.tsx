import { Utils } from '../../common/utils.ts';
import { readCityModel } from '../../models/model_slots.ts';
import { TownTab } from '../tab_frame.tsx';

/** The information tab. */
export function ContactsScreen() {
  return (
    <TownTab title="Контакты">
      {() => {
        const city = readCityModel().selectedCity;
        return (
          <div className="scroll" style={{ height: '100%', padding: 24 }}>
            <div
              style={{
                color: 'var(--accent)',
                fontWeight: 700,
                fontSize: 15,
                whiteSpace: 'pre-line',
              }}
            >
              {city?.schedule}
            </div>
            <div style={{ color: 'var(--grey-text)', fontSize: 13, marginTop: 8 }}>
              Принимаем заказы ежедневно
            </div>
            {city?.phone.trim() && (
              <div style={{ color: 'var(--accent)', fontWeight: 700, fontSize: 15, marginTop: 24 }}>
                {Utils.formatPhoneNumber(city.phone)}
              </div>
            )}
          </div>
        );
      }}
    </TownTab>
  );
}
