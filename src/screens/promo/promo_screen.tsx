import { useEffect } from 'react';
import { printLog } from '../../common/utils.ts';
import { SharedPrefs } from '../../repositories/shared_prefs.ts';
import { Gap } from '../../ui/components/gap.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { TownBody } from '../tab_frame.tsx';
import { show21Question, showThanks4HonestyDialog } from './dialogs.tsx';
import { DiscountCard } from './discount_card.tsx';
import { PromoAppBar } from './promo_appbar.tsx';
import { PromoInfoList } from './promo_info_list.tsx';

/** Asks the age question until it is once answered yes. */
export async function _firstTimeQuestion(): Promise<void> {
  try {
    if (!(await SharedPrefs.isFirstAppLaunch())) return;
    const answer = await show21Question();
    if (answer === true) await SharedPrefs.resetFirstAppLaunchFlag();
    else if (answer === false) showThanks4HonestyDialog();
  } catch (error) {
    // The screen stays usable; the question simply comes again next time.
    printLog('PromoScreen._firstTimeQuestion exception');
    printLog(error);
  }
}

/** The home tab: the discount card above the chosen town's promotions. */
export function PromoScreen() {
  const page = usePage();
  useEffect(() => {
    // Not over a page still sliding in: the question comes once the main screen stands still.
    let live = true;
    let frame = 0;
    void page.entered().then(() => {
      if (live) frame = requestAnimationFrame(() => void _firstTimeQuestion());
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [page]);
  return (
    <>
      <PromoAppBar />
      <TownBody style={{ margin: 16 }}>
        {() => (
          <div className="scroll promo-column">
            <DiscountCard />
            <Gap size={16} />
            <PromoInfoList />
          </div>
        )}
      </TownBody>
    </>
  );
}
