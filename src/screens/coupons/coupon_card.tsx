import './coupon_card.css';
import { useEffect, useState } from 'react';
import type { CouponInfo } from '../../models/entities/coupon_info.ts';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { QrCode } from '../../ui/components/qr_code.tsx';
import { useScrollReach } from '../../ui/components/scroll_reach.ts';
import { useTillScreen } from '../../ui/components/till_screen.ts';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';
import { couponGeometry } from './coupon_geometry.ts';

/** The screen's height in points, followed as it changes (rotation, a browser's bars). */
function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const changed = () => setHeight(window.innerHeight);
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  return height;
}

/** The text block: logo, title, description, centred in its box. */
function normalCouponInfo(
  coupon: CouponInfo,
  { height, couponWidth, sideMargin }: { height: number; couponWidth: number; sideMargin: number },
) {
  return (
    // At least its height: a larger text size grows the box rather than cut the title.
    <div className="coupon-info" style={{ minHeight: height, width: couponWidth - 2 * sideMargin }}>
      <img src="assets/logo.svg" alt="Kelva" style={{ width: couponWidth / 2 }} />
      <div className="coupon-info-title two-lines">{coupon.name}</div>
      <div className="coupon-info-text two-lines">{coupon.text}</div>
    </div>
  );
}

/** The same block on every platform. */
const couponInfoWidget = normalCouponInfo;

/** A coupon as the till scans it: drawn on its frame, with the QR code of its `md5`. */
export function CouponCard({ coupon }: { coupon: CouponInfo }) {
  const page = usePage();
  useTillScreen(page);
  const body = useScrollReach<HTMLDivElement>();
  const g = couponGeometry(useScreenHeight());
  const md5 = coupon.md5 ?? '';
  return (
    <>
      <AppBar title="Купон" onBack={() => page.pop()} />
      <div ref={body} className="page-body scroll coupon-page">
        <div className="coupon-frame" style={{ width: g.width, minHeight: g.height }}>
          <div style={{ height: g.topGap }} />
          {couponInfoWidget(coupon, {
            height: g.infoHeight,
            couponWidth: g.width,
            sideMargin: g.sideMargin,
          })}
          <div
            className="coupon-qr-block"
            style={{ height: g.qrBlockHeight, width: g.width - 2 * g.sideMargin }}
          >
            {md5 === '' ? (
              // Never a QR code of an empty text: the till would read nothing useful.
              <div className="coupon-qr-missing" style={{ width: g.qrSide, height: g.qrSide }}>
                QR-код недоступен
              </div>
            ) : (
              <QrCode text={md5} color={accentColor} size={g.qrSide} label="QR-код купона" />
            )}
          </div>
        </div>
      </div>
    </>
  );
}
