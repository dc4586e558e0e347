import './about_promo.css';
import type { PromoInfo } from '../../models/entities/promo_info.ts';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { NoPhoto } from '../../ui/components/no_photo.tsx';
import { useScrollReach } from '../../ui/components/scroll_reach.ts';
import { colors, Thm } from '../../ui/themes/fonts_and_colors.ts';
import { PromoPicture } from './promo_picture.tsx';

/** A promotion's own page: picture, name and the full note. */
export function AboutPromo({ promo }: { promo: PromoInfo }) {
  const page = usePage();
  const body = useScrollReach<HTMLDivElement>();
  return (
    <>
      <AppBar title={promo.name} onBack={() => page.pop()} />
      <div ref={body} className="page-body scroll about-promo">
        <PromoPicture
          url={promo.imageUrl}
          alt={promo.name ?? ''}
          fallback={<NoPhoto size="50%" color={colors.chevron} />}
        />
        {/* The app bar's heading already names the page: drawn again here (as the title's
            face), said once. */}
        <div
          className="promo-title"
          aria-hidden="true"
          style={{ ...Thm.of().titleStyle, margin: '16px 0' }}
        >
          {promo.name}
        </div>
        <p className="promo-note about-promo-note">{promo.note}</p>
      </div>
    </>
  );
}
