import { useEffect } from 'react';
import { useUserModel } from '../../models/hooks.ts';
import { customerViewOf, type UserModel } from '../../models/user_model.ts';
import { LoadingIndicator } from '../../shared/common_parts.tsx';
import { Gap } from '../../ui/components/gap.tsx';
import { appNavigator, usePage } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';

export type CardChoice = 'loading' | 'invitation' | 'card';

/** Which card the home tab shows: a customer whose reload failed keeps the card. */
export function chooseDiscountCard(model: Pick<UserModel, 'state' | 'userData'>): CardChoice {
  // The card is the fallback: a view that is neither loading nor guest ends there.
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
      <div className="empty-card-caption">Дисконтная карта</div>
      <button type="button" className="pill-button" onClick={() => void _buttonHandler()}>
        Войти / Зарегистрироваться
      </button>
    </div>
  );
}

const loadQrPage = () => import('../profile/qr_code_for_existing_user.tsx');

/** The customer's card, with the bar that opens the QR code. */
export function ActivatedDiscountCard() {
  const model = useUserModel();
  const page = usePage();
  const first = model.discountInfo?.[0];
  const customer = model.customerView === 'customer' && first !== undefined;
  useEffect(() => {
    if (!customer) return;
    let live = true;
    // The QR page's code fetched once the screen stands, off the launch: the tap at the
    // till then waits for no download.
    void page.entered().then(() => {
      if (live) loadQrPage().catch(() => undefined);
    });
    return () => {
      live = false;
    };
  }, [page, customer]);
  if (!customer) {
    return <div />;
  }
  const openQr = async () => {
    const { QrCodeForUser } = await loadQrPage();
    void appNavigator.push(<QrCodeForUser />);
  };
  return (
    <div className="club-card">
      <div className="club-card-face">
        <div className="club-card-head">
          <span className="club-card-name">КАРТА КЛУБА</span>
          <img src="assets/logo.svg" alt="Kelva" width={120} />
        </div>
        <div className="club-card-discount">{discountOf(first.shemaName)}</div>
        <div className="club-card-rule" />
        <div className="club-card-caption">Моя скидка</div>
        <Gap size={8} />
      </div>
      <Gap size={16} />
      <Tappable onTap={() => void openQr()} label="Показать QR-код">
        <div className="club-card-qr">
          {/* One flex item: a blank at the end of one would be dropped. */}
          <span>
            Показать <span className="one-word">QR-код</span>
          </span>
        </div>
      </Tappable>
    </div>
  );
}
