import './shared.css';
import { LoadingState } from '../common/types.ts';
import { useUserModel } from '../models/hooks.ts';
import type { UserModel } from '../models/user_model.ts';
import { RaisedButton } from '../ui/components/buttons.tsx';
import { appNavigator } from '../ui/components/navigator.tsx';
import { CitySelector } from './city_selector.tsx';

// The two notices live beside the selector that shows them too: no cycle of imports.
export { ErrorInfo, LoadingIndicator } from './notices.tsx';

/** The notice shown when no town is chosen, with the way to choose one. */
export function NoSelectedCityWarning() {
  return (
    <div className="notice">
      <div className="no-city-title">Город не выбран</div>
      <div className="no-city-hint">Нажмите здесь, чтобы выбрать город</div>
      <RaisedButton onPressed={() => void appNavigator.push(<CitySelector />)}>
        Выбрать город
      </RaisedButton>
    </div>
  );
}

/** What the badge reads: nothing, a number below 10, or "9+". */
export function badgeText(model: Pick<UserModel, 'userData' | 'coupons'>): string | null {
  const count = model.coupons?.length ?? 0;
  if (model.userData === undefined || count === 0) return null;
  return count >= 10 ? '9+' : String(count);
}

/** The number of the customer's coupons, over the coupons tab icon. */
export function CouponsCounterBadge() {
  const text = badgeText(useUserModel());
  if (text === null) return null;
  return (
    <span className="coupons-badge" role="img" aria-label={`Купонов: ${text}`}>
      {text}
    </span>
  );
}

/** The body of a tab that shows town data: loading, failure, no town, or the content. */
export function townBody(
  state: LoadingState,
  hasTown: boolean,
): 'loading' | 'error' | 'noTown' | 'content' {
  if (state === LoadingState.inProgress) return 'loading';
  if (state !== LoadingState.done) return 'error';
  return hasTown ? 'content' : 'noTown';
}
