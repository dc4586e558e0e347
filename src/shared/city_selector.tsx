import './shared.css';
import { useRef, useState } from 'react';
import { LoadingState } from '../common/types.ts';
import type { CityModel } from '../models/city_model.ts';
import type { City } from '../models/entities/city.ts';
import { useCityModel } from '../models/hooks.ts';
import { AppBar } from '../ui/components/app_bar.tsx';
import { ListRow } from '../ui/components/list_row.tsx';
import { type PageHandle, usePage } from '../ui/components/navigator.tsx';
import { SVGIcon } from '../ui/components/svg_icon.tsx';
import { accentColor } from '../ui/themes/fonts_and_colors.ts';
import { ErrorInfo, LoadingIndicator } from './notices.tsx';

const SELECT_PAUSE_MS = 150;

/** The screen on which the user chooses the town. */
export function CitySelector() {
  const model = useCityModel();
  const page = usePage();
  const [selectedCityId, setSelectedCityId] = useState(model.selectedCity?.id);
  // Only the first tap of an opened selector may pop it and choose.
  const chosen = useRef(false);

  const _citySelected = async (
    context: PageHandle,
    { city, model }: { city: City; model: CityModel },
  ) => {
    if (chosen.current) return;
    chosen.current = true;
    setSelectedCityId(city.id);
    await new Promise((resolve) => setTimeout(resolve, SELECT_PAUSE_MS));
    // Gone back during the pause: the shopper changed their mind, so nothing is stored.
    if (context.pop()) void model.setSelectedCity(city);
  };

  let content: React.ReactNode;
  if (model.state === LoadingState.done) {
    content =
      model.cities.length === 0 ? (
        <div className="centered no-cities">
          {'Ничего нет....😕\n\nПожалуйста, загляните к нам позже!'}
        </div>
      ) : (
        <div className="scroll city-list">
          {model.cities.map((city) => (
            <ListRow
              key={city.id}
              label={city.name}
              onTap={() => void _citySelected(page, { city, model })}
              chosen={city.id === selectedCityId}
              trailing={
                city.id === selectedCityId ? (
                  <SVGIcon icon="check" size={24} color={accentColor} />
                ) : undefined
              }
            >
              <span className="two-lines city-name">{city.name}</span>
            </ListRow>
          ))}
        </div>
      );
  } else if (model.state === LoadingState.failed) {
    content = (
      <div className="centered">
        <ErrorInfo />
      </div>
    );
  } else {
    content = <LoadingIndicator />;
  }

  return (
    <>
      <AppBar title="Выбор города" centerTitle onBack={() => page.pop()} />
      <div className="page-body city-selector-body">{content}</div>
    </>
  );
}
