import { readCityModel } from '../../models/model_slots.ts';
import { TownTab } from '../tab_frame.tsx';

/** The shops tab. */
export function SalePointsScreen() {
  return (
    <TownTab title="Магазины">
      {() => (
        <div className="scroll" style={{ height: '100%', padding: '8px 16px' }}>
          {readCityModel()
            .getSalePointListSortedByDistance(null)
            .map((point) => (
              <div key={point.id} className="list-row">
                <div className="list-row-content">
                  <div style={{ fontSize: 17, fontWeight: 600 }}>{point.name}</div>
                  <div style={{ color: 'var(--grey-text)', marginTop: 4 }}>{point.schedule}</div>
                </div>
              </div>
            ))}
        </div>
      )}
    </TownTab>
  );
}
