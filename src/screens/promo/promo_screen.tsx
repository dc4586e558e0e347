import './promo.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { printLog } from '../../common/utils.ts';
import { useUserModel } from '../../models/hooks.ts';
import { SharedPrefs } from '../../repositories/shared_prefs.ts';
import { Gap } from '../../ui/components/gap.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { TownBody } from '../tab_frame.tsx';
import { show21Question, showThanks4HonestyDialog } from './dialogs.tsx';
import { chooseDiscountCard, DiscountCard } from './discount_card.tsx';
import { PromoAppBar } from './promo_appbar.tsx';
import { PromoInfoList } from './promo_info_list.tsx';

/** Asks the age question until it is once answered yes. */
async function _firstTimeQuestion(): Promise<void> {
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

/**
 * Puts the column back at its top when the card takes the invitation's place: the card is
 * taller, and the browser keeps the promotions in view instead, the card half under the bar.
 * Later reloads of the card leave the customer's scroll alone.
 */
function useTopAfterSignIn() {
  const column = useRef<HTMLDivElement>(null);
  const choice = chooseDiscountCard(useUserModel());
  const invited = useRef(false);
  useLayoutEffect(() => {
    if (choice === 'invitation') invited.current = true;
    else if (choice === 'card' && invited.current) {
      invited.current = false;
      column.current?.scrollTo({ top: 0 });
    }
  }, [choice]);
  return column;
}

/** The home tab: the discount card above the chosen town's promotions. */
export function PromoScreen() {
  const page = usePage();
  const column = useTopAfterSignIn();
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
      <h1 className="visually-hidden">Главная</h1>
      <PromoAppBar />
      <TownBody className="promo-body">
        {() => (
          <div ref={column} className="scroll promo-column">
            <DiscountCard />
            <Gap size={16} />
            <PromoInfoList />
          </div>
        )}
      </TownBody>
    </>
  );
}
