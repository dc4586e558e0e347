/*
 * Lets the customer pick one district in a bottom sheet and hands its id back through a promise. A
 * tap on a row only marks it; the button then passes the marked id to the sheet's close function,
 * which settles the result. The panel's height is worked out from the number of districts before
 * the sheet opens.
 */
import './district_selector.css';
import { useState } from 'react';
import type { PageRef } from '../../common/message_host.ts';
import type { DistrictListItem } from '../../models/entities/city.ts';
import { showBottomSheet } from '../../ui/components/dialogs.tsx';
import { Gap } from '../../ui/components/gap.tsx';
import { ListRow } from '../../ui/components/list_row.tsx';
import { SVGIcon } from '../../ui/components/svg_icon.tsx';
import { WideButton } from '../../ui/components/wide_button.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';

/** The sheet's panel for `count` districts on a screen `screenHeight` high: 168 + 56 each, within 0.45–0.75 of it. */
export function districtPanelHeight(count: number, screenHeight: number): number {
  // 3 districts on a screen of 800 want 336 and are raised to 360; 20 want 1288 and are cut to
  // 600, so the list has to scroll.
  const wanted = 168 + 56 * count;
  return Math.max(0.45 * screenHeight, Math.min(wanted, 0.75 * screenHeight));
}

/** The districts, one to be chosen; "Продолжить" gives it. */
function DistrictSelector({
  districts,
  close,
}: {
  districts: readonly DistrictListItem[];
  close: (districtId?: number) => void;
}) {
  // Undefined until the first tap, which keeps the button disabled. The test is against undefined,
  // so a district with id 0 can still be chosen.
  const [selected, setSelected] = useState<number>();
  const _onTapHandler = (id: number) => setSelected(id);
  const _onOkButtonHandler = () => close(selected);
  // The index in the key keeps rows apart when an id repeats; such rows would all show the check
  // mark together.
  const _itemBuilder = (district: DistrictListItem, index: number) => (
    <ListRow
      key={`${district.districtId}-${index}`}
      label={district.districtName}
      onTap={() => _onTapHandler(district.districtId)}
      chosen={district.districtId === selected}
      trailing={
        district.districtId === selected ? (
          <SVGIcon icon="check" size={24} color={accentColor} />
        ) : undefined
      }
    >
      <span className="two-lines">{district.districtName}</span>
    </ListRow>
  );
  return (
    <div className="district-selector">
      <Gap size={16} />
      <h2 className="district-title">Выберите ваш район</h2>
      <Gap size={32} />
      <div className="scroll district-list">{districts.map(_itemBuilder)}</div>
      <Gap size={8} />
      <WideButton
        text="Продолжить"
        enabled={selected !== undefined}
        onPressed={_onOkButtonHandler}
      />
      <Gap size={16} />
    </div>
  );
}

/** Shows the district sheet; gives the chosen id, or nothing when it was closed without a choice. */
export function openDistrictSelector(
  _context: PageRef,
  districts: readonly DistrictListItem[],
): Promise<number | undefined> {
  // The height is taken once, at opening, and is not worked out again if the window changes size.
  return showBottomSheet<number>(
    (close) => <DistrictSelector districts={districts} close={close} />,
    {
      barrierDismissible: false,
      height: districtPanelHeight(districts.length, window.innerHeight),
      radius: 8,
    },
  );
}
