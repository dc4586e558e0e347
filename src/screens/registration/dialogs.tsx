// The sign-in pages' sheet comes with them: the launch parses none of it.
import './registration.css';
import { useState } from 'react';
import { localDate } from '../../common/dates.ts';
import type { PageRef } from '../../common/message_host.ts';
import { type Gender, genderList } from '../../models/entities/user_data.ts';
import { AlertDialog } from '../../ui/components/alert_dialog.tsx';
import { showDialog } from '../../ui/components/dialogs.tsx';
import { WheelDatePicker } from '../../ui/components/wheel_date_picker.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';

/** The two genders; a tap outside does not close it, and there is no cancel. */
export function openSelectGenderDialog(_context?: PageRef): Promise<Gender | undefined> {
  return showDialog<Gender>((close) => (
    <div className="gender-dialog">
      <h2 className="gender-dialog-title">Укажите пол</h2>
      {genderList.map((gender, i) => (
        <div key={gender.id}>
          <button type="button" className="dialog-option" onClick={() => close(gender)}>
            {gender.name}
          </button>
          {i === 0 && <hr className="divider" />}
        </div>
      ))}
    </div>
  ));
}

const EARLIEST_BIRTHDAY = localDate(1900, 1, 1);

function BirthdayContent({ initial, close }: { initial: Date; close: (date?: Date) => void }) {
  const [selected, setSelected] = useState(initial);
  return (
    <AlertDialog
      actions={[
        { label: 'Отмена', onTap: () => close(undefined) },
        { label: 'Ok', onTap: () => close(selected), color: accentColor },
      ]}
    >
      <h2 className="visually-hidden">Дата рождения</h2>
      <WheelDatePicker
        value={selected}
        min={EARLIEST_BIRTHDAY}
        max={new Date()}
        onChange={setSelected}
      />
    </AlertDialog>
  );
}

/** The wheel date picker in a dialog: "Ok" gives the date, "Отмена" nothing. */
export function openSelectBirthdayDialog(
  _context: PageRef,
  initial: Date | undefined,
): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <BirthdayContent initial={initial ?? new Date()} close={close} />
  ));
}
