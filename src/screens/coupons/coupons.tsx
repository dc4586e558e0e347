import './coupons.css';
import { useEffect } from 'react';
import { LoadingState } from '../../common/types.ts';
import { useUserModel } from '../../models/hooks.ts';
import { readUserModel } from '../../models/model_slots.ts';
import { ErrorInfo } from '../../shared/common_parts.tsx';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { Thm } from '../../ui/themes/fonts_and_colors.ts';
import { CouponListItem } from './coupon_list_item.tsx';

/** The list, in the order the backend sent; nothing at all when there are no coupons. */
function CouponsScreenContent() {
  const model = useUserModel();
  const coupons = model.coupons ?? [];
  if (coupons.length === 0) return null;
  return (
    <div className="scroll coupon-list">
      {coupons.map((coupon, i) => (
        <CouponListItem key={coupon.id ?? `at-${i}`} coupon={coupon} />
      ))}
    </div>
  );
}

/** The coupons tab. */
export function Coupons() {
  const model = useUserModel();
  useEffect(() => {
    // Never while the screen is being built: at the start of the next frame.
    const frame = requestAnimationFrame(() => void readUserModel().loadCouponList());
    return () => cancelAnimationFrame(frame);
  }, []);

  const _body = () => {
    if (model.userData === undefined) {
      return (
        <div
          className="centered"
          style={{ margin: 16, textAlign: 'center', ...Thm.of().headlineStyle }}
        >
          Доступно только после регистрации дисконта в мобильном приложении
        </div>
      );
    }
    if (model.state === LoadingState.failed || model.state === LoadingState.notStarted) {
      return (
        <div className="centered">
          <ErrorInfo />
        </div>
      );
    }
    // While a reload runs the list shows what it held: no indicator on this tab.
    return <CouponsScreenContent />;
  };
  return (
    <>
      <AppBar title="Купоны" />
      <div className="page-body">{_body()}</div>
    </>
  );
}
