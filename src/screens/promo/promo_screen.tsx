import { useEffect } from 'react';
import { printLog } from '../../common/utils.ts';
import { useCityModel } from '../../models/hooks.ts';
import { SharedPrefs } from '../../repositories/shared_prefs.ts';
import {
  ErrorInfo,
  LoadingIndicator,
  NoSelectedCityWarning,
  townBody,
} from '../../shared/common_parts.tsx';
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
  const model = useCityModel();
  useEffect(() => {
    const frame = requestAnimationFrame(() => void _firstTimeQuestion());
    return () => cancelAnimationFrame(frame);
  }, []);
  const body = townBody(model.state, model.selectedCity !== undefined);
  return (
    <>
      <PromoAppBar />
      <div className="page-body" style={{ margin: 16 }}>
        {body === 'loading' && <LoadingIndicator />}
        {body === 'error' && (
          <div className="centered">
            <ErrorInfo />
          </div>
        )}
        {body === 'noTown' && (
          <div className="centered">
            <NoSelectedCityWarning />
          </div>
        )}
        {body === 'content' && (
          <div className="scroll promo-column">
            <DiscountCard />
            <div style={{ height: 16 }} />
            <PromoInfoList />
          </div>
        )}
      </div>
    </>
  );
}
