import { LoadingState } from '../common/types.ts';
import { useUserModel } from '../models/hooks.ts';
import type { UserModel } from '../models/user_model.ts';
import { RaisedButton } from '../ui/components/buttons.tsx';
import { appNavigator } from '../ui/components/navigator.tsx';
import { accentColor, colors } from '../ui/themes/fonts_and_colors.ts';
import { CitySelector } from './city_selector.tsx';

// The two notices live beside the selector that shows them too: no cycle of imports.
export { ErrorInfo, LoadingIndicator } from './notices.tsx';

/** The notice shown when no town is chosen, with the way to choose one. */
export function NoSelectedCityWarning() {
  return (
    <div className="notice">
      <div style={{ fontSize: '1.5rem' }}>Город не выбран</div>
      <div style={{ marginTop: 24 }}>Нажмите здесь, чтобы выбрать город</div>
      <RaisedButton
        style={{ marginTop: 8 }}
        onPressed={() => void appNavigator.push(<CitySelector />)}
      >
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
    <span
      className="coupons-badge"
      role="img"
      aria-label={`Купонов: ${text}`}
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        background: accentColor,
        color: colors.white,
        fontWeight: 700,
        fontSize: '0.625rem',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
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
