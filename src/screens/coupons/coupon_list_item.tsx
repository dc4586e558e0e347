import { useState } from 'react';
import { dayMonth, parseDayMonthYear } from '../../common/dates.ts';
import type { CouponInfo } from '../../models/entities/coupon_info.ts';
import { readUserModel } from '../../models/model_slots.ts';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';

/**
 * Both ends given, each a "dd.MM.yyyy" date. An end that does not fit the
 * form hides the period line: the card shows without it.
 */
export function isPeriodExists(coupon: CouponInfo): boolean {
  const ends = [coupon.beginDate, coupon.endDate];
  return ends.every(
    (end) => end !== undefined && end !== '' && parseDayMonthYear(end) !== undefined,
  );
}

/** "5 марта - 12 апреля": day and month in the genitive, no year. */
export function periodStr(coupon: CouponInfo): string {
  return [coupon.beginDate, coupon.endDate]
    .map((end) => {
      const date = parseDayMonthYear(end ?? '');
      return date === undefined ? '' : dayMonth(date);
    })
    .join(' - ');
}

/** The picture band; one that fails to load leaves the band empty. */
function Band({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="coupon-band">
      {url !== undefined && !failed && (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** One coupon of the list: picture band, period, title; a tap opens the coupon page. */
export function CouponListItem({ coupon }: { coupon: CouponInfo }) {
  const _openCoupon = async () => {
    const { CouponCard } = await import('./coupon_card.tsx');
    await appNavigator.push(<CouponCard coupon={coupon} />);
    // Whatever happened on the page, the list is fetched anew.
    void readUserModel().loadCouponList();
  };
  const cardBuilder = () => (
    <>
      <Band url={coupon.imageUrl} />
      <div className="coupon-texts">
        {isPeriodExists(coupon) && <div className="coupon-period">{periodStr(coupon)}</div>}
        {/* Parts the two texts for a screen reader; a blank between blocks takes no room. */}{' '}
        <div className="coupon-title two-lines">{coupon.name}</div>
      </div>
    </>
  );
  // Named by what it shows, in the order it shows it.
  const label = isPeriodExists(coupon) ? `${periodStr(coupon)} ${coupon.name}` : coupon.name;
  return (
    <Tappable onTap={() => void _openCoupon()} label={label} className="coupon-item">
      {cardBuilder()}
    </Tappable>
  );
}
