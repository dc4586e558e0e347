/*
 * Shows the selected town's name as a button that opens the town selector, or bouncing dots while
 * the city model loads.
 */
import { LoadingState } from '../../common/types.ts';
import { useCityModel } from '../../models/hooks.ts';
import { CitySelector } from '../../shared/city_selector.tsx';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { BouncingDots } from '../../ui/components/progress.tsx';

/** The town button of the home tab's app bar. */
export function SelectCityButton() {
  const model = useCityModel();
  if (model.state === LoadingState.inProgress) {
    return (
      <span className="select-city-loading">
        <BouncingDots />
      </span>
    );
  }
  // A state that is neither loading nor done keeps an empty span as the bar's first child.
  if (model.state !== LoadingState.done) return <span />;
  const _onPressedHandler = () => void appNavigator.push(<CitySelector />);
  // With no town selected the button still works, so the shopper can choose one.
  return (
    <button type="button" className="flat-button select-city" onClick={_onPressedHandler}>
      <span className="select-city-name">{model.selectedCity?.name ?? 'Город не выбран'}</span>
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="m6 9 6 6 6-6" fill="none" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </button>
  );
}
