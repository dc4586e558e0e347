import { useUserModel } from '../../models/hooks.ts';
import { customerViewOf, type UserModel } from '../../models/user_model.ts';
import { LoadingIndicator } from '../../shared/common_parts.tsx';
import { Gap } from '../../ui/components/gap.tsx';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { colors, mainColor } from '../../ui/themes/fonts_and_colors.ts';

const NAVY = colors.cardNight;

export type CardChoice = 'loading' | 'invitation' | 'card';

/** Which card the home tab shows: a customer whose reload failed keeps the card. */
export function chooseDiscountCard(model: Pick<UserModel, 'state' | 'userData'>): CardChoice {
  const view = customerViewOf(model);
  return view === 'loading' ? 'loading' : view === 'guest' ? 'invitation' : 'card';
}

/** The percentage of a scheme name: "Дисконт 5%" gives "5%". */
export const discountOf = (shemaName: string | undefined) => (shemaName ?? '').substring(8);

export function DiscountCard() {
  const model = useUserModel();
  const choice = chooseDiscountCard(model);
  if (choice === 'loading') {
    return (
      <div style={{ height: 100 }}>
        <LoadingIndicator />
      </div>
    );
  }
  return choice === 'invitation' ? <EmptyDiscountCard /> : <ActivatedDiscountCard />;
}

/** The invitation to sign in. */
function EmptyDiscountCard() {
  const _buttonHandler = async () => {
    const { EnterPhonePage } = await import('../registration/enter_phone_page.tsx');
    void appNavigator.push(<EnterPhonePage />);
  };
  return (
    <div className="empty-card">
      <img src="assets/logo.webp" alt="Kelva" className="empty-card-logo" />
      <div style={{ color: colors.white, fontSize: '0.8125rem' }}>Дисконтная карта</div>
      <button type="button" className="pill-button" onClick={() => void _buttonHandler()}>
        Войти / Зарегистрироваться
      </button>
    </div>
  );
}

/** The customer's card, with the bar that opens the QR code. */
export function ActivatedDiscountCard() {
  const model = useUserModel();
  const first = model.discountInfo?.[0];
  if (model.customerView !== 'customer' || first === undefined) {
    return <div />;
  }
  const openQr = async () => {
    const { QrCodeForUser } = await import(
      '../../ui/features/profile/qr_code_for_existing_user.tsx'
    );
    void appNavigator.push(<QrCodeForUser />);
  };
  return (
    <div className="club-card">
      <div style={{ padding: '24px 24px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ fontSize: '0.8125rem', color: NAVY, fontWeight: 600 }}>КАРТА КЛУБА</span>
          <img src="assets/logo.svg" alt="Kelva" width={120} />
        </div>
        <div style={{ marginTop: 29, fontSize: '1.25rem', color: NAVY, fontWeight: 700 }}>
          {discountOf(first.shemaName)}
        </div>
        <div style={{ marginTop: 8, width: 24, height: 1.5, background: NAVY }} />
        <div style={{ marginTop: 8, fontSize: '0.8125rem', color: NAVY }}>Моя скидка</div>
        <Gap size={8} />
      </div>
      <Gap size={16} />
      <Tappable onTap={() => void openQr()} label="Показать QR-код">
        <div
          style={{
            height: 50,
            background: mainColor,
            borderRadius: '0 0 25px 25px',
            color: colors.white,
            fontSize: '0.9375rem',
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          Показать QR-код
        </div>
      </Tappable>
    </div>
  );
}
