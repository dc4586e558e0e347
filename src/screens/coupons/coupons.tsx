import { useEffect } from 'react';
import { LoadingState } from '../../common/types.ts';
import { useUserModel } from '../../models/hooks.ts';
import { readUserModel } from '../../models/model_slots.ts';
import { ErrorInfo } from '../../shared/common_parts.tsx';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { Thm } from '../../ui/themes/fonts_and_colors.ts';

/** The coupons tab. */
export function Coupons() {
  const model = useUserModel();
  useEffect(() => {
    // Never while the screen is being built: at the start of the next frame.
    const frame = requestAnimationFrame(() => void readUserModel().loadCouponList());
    return () => cancelAnimationFrame(frame);
  }, []);

  let body: React.ReactNode;
  if (model.userData === undefined) {
    body = (
      <div
        className="centered"
        style={{ margin: 16, textAlign: 'center', ...Thm.of().headlineStyle }}
      >
        Доступно только после регистрации дисконта в мобильном приложении
      </div>
    );
  } else if (model.state === LoadingState.failed || model.state === LoadingState.notStarted) {
    body = (
      <div className="centered">
        <ErrorInfo />
      </div>
    );
  } else {
    body = (
      <div className="scroll" style={{ height: '100%', padding: '24px 12px' }}>
        {model.coupons?.map((coupon) => (
          <div key={coupon.id} className="list-row" style={{ fontSize: 17, fontWeight: 600 }}>
            {coupon.name}
          </div>
        ))}
      </div>
    );
  }
  return (
    <>
      <AppBar title="Купоны" />
      <div className="page-body">{body}</div>
    </>
  );
}
