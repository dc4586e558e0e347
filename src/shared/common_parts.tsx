import { LoadingState } from '../common/types.ts';
import { useUserModel } from '../models/hooks.ts';
import type { UserModel } from '../models/user_model.ts';
import { RaisedButton } from '../ui/components/buttons.tsx';
import { appNavigator } from '../ui/components/navigator.tsx';
import { CircularProgress } from '../ui/components/progress.tsx';
import { accentColor, colors } from '../ui/themes/fonts_and_colors.ts';

/** The busy indicator, centred in the space it is given. */
export function LoadingIndicator() {
  return (
    <div className="centered" style={{ position: 'static', height: '100%', minHeight: 40 }}>
      <CircularProgress size={40} stroke={2} />
    </div>
  );
}

/** The failure notice. */
export function ErrorInfo() {
  return (
    <div className="notice">
      <img src="assets/scared_mug.webp" height={126} alt="" />
      <p
        style={{ margin: '32px 0 0', fontWeight: 700, fontSize: '1.25rem', whiteSpace: 'pre-line' }}
      >
        {
          'Упс, что-то пошло не так....\n\nНе волнуйтесь,\nмы работаем над этим.\n\nПожалуйста, загляните к нам позже'
        }
      </p>
    </div>
  );
}

/** The town selector, reached by import at the tap: it shows these notices itself, so no cycle of imports. */
async function openCitySelector(): Promise<void> {
  const { CitySelector } = await import('./city_selector.tsx');
  void appNavigator.push(<CitySelector />);
}

/** The notice shown when no town is chosen, with the way to choose one. */
export function NoSelectedCityWarning() {
  return (
    <div className="notice">
      <div style={{ fontSize: '1.5rem' }}>Город не выбран</div>
      <div style={{ marginTop: 24 }}>Нажмите здесь, чтобы выбрать город</div>
      <RaisedButton style={{ marginTop: 8 }} onPressed={() => void openCitySelector()}>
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
