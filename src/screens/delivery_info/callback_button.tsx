import { useState } from 'react';
import { ApiService } from '../../api/api_service.ts';
import type { PageRef } from '../../common/message_host.ts';
import { Utils } from '../../common/utils.ts';
import { readCityModel, readUserModel } from '../../models/model_slots.ts';
import { usePage } from '../../ui/components/navigator.tsx';
import { showOkSheet } from '../../ui/components/ok_sheet.tsx';
import { WideButton } from '../../ui/components/wide_button.tsx';
import { accentColor, Thm } from '../../ui/themes/fonts_and_colors.ts';

const CALLBACK_FAILED = 'Ошибка заказа обратного звонка\nПопробуйте позднее...';
const PAUSE_MS = 200;

/** A customer, a town, and more than one district entry to choose from. */
function _callBackButtonVisible(_context?: PageRef): boolean {
  const city = readCityModel().selectedCity;
  return (
    readUserModel().userData !== undefined &&
    city !== undefined &&
    city.getDistrictsForCallback().length > 1
  );
}

/** The request is in: a tap outside does not close the message, back does. */
const showCreated = () =>
  showOkSheet({
    text: 'Заявка на обратный звонок успешно создана!',
    textStyle: Thm.of().titleStyle,
    okColor: accentColor,
    barrierDismissible: false,
  });

/** "Заказать обратный звонок": a district from the sheet, then the request. Always enabled. */
export function CallbackButton() {
  const page = usePage();
  const [inProgress, setInProgress] = useState(0);
  if (!_callBackButtonVisible()) return null;

  const _onTapHandler = async () => {
    const city = readCityModel().selectedCity;
    const districts = city?.getDistrictsForCallback() ?? [];
    if (districts.length <= 1) return;
    districts.sort((a, b) => a.districtId - b.districtId);
    const { openDistrictSelector } = await import('./district_selector.tsx');
    const districtId = await openDistrictSelector(page, districts);
    if (districtId === undefined) return;
    // Two requests may run side by side: the dots stay while any of them does.
    setInProgress((n) => n + 1);
    const user = readUserModel();
    try {
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      await ApiService.callBack(
        readCityModel().selectedCity?.id ?? 0,
        districtId,
        user.token ?? '',
      );
      setInProgress((n) => n - 1);
      void showCreated();
    } catch {
      Utils.showError(page, CALLBACK_FAILED, { wait: 10 });
      setInProgress((n) => n - 1);
    }
  };

  return (
    <WideButton
      text="Заказать обратный звонок"
      busy={inProgress > 0}
      onPressed={() => void _onTapHandler()}
    />
  );
}
