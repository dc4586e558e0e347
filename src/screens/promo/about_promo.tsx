import type { PromoInfo } from '../../models/entities/promo_info.ts';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { colors, Thm } from '../../ui/themes/fonts_and_colors.ts';
import { PromoPicture } from './promo_info_card.tsx';

/** A crossed-out camera: no picture to show. */
function NoPhoto() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="50%"
      aria-label="Нет фото"
      role="img"
      fill="none"
      strokeWidth="1.6"
      style={{ stroke: colors.chevron }}
    >
      <path d="M4 7h3l2-2h6l2 2h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M3 3l18 18" strokeLinecap="round" />
    </svg>
  );
}

/** A promotion's own page: picture, name and the full note. */
export function AboutPromo({ promo }: { promo: PromoInfo }) {
  const page = usePage();
  return (
    <>
      <AppBar title={promo.name} onBack={() => page.pop()} />
      <div className="page-body scroll" style={{ padding: 16 }}>
        <PromoPicture url={promo.imageUrl} fallback={<NoPhoto />} />
        <h2 className="promo-title" style={{ ...Thm.of().titleStyle, margin: '16px 0' }}>
          {promo.name}
        </h2>
        <p className="promo-note" style={{ margin: 0, whiteSpace: 'pre-wrap', lineHeight: 1.4 }}>
          {promo.note}
        </p>
      </div>
    </>
  );
}
