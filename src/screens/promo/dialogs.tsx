import type { PageRef } from '../../common/message_host.ts';
import { AlertDialog } from '../../ui/components/alert_dialog.tsx';
import { showDialog } from '../../ui/components/dialogs.tsx';
import { leaveApp } from '../../ui/components/leave_app.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';

/** The age question; true for yes, false for no, nothing when closed another way. A backdrop tap does not close it. */
export function show21Question(_context?: PageRef): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <AlertDialog
      title="Вам уже исполнился 21 год ?"
      titleStyle={{ fontSize: '1.6875rem', fontWeight: 600 }}
      text="Мы заботимся о здоровье будущего поколения, поэтому не продаем алкоголь и сигареты лицам младше 21 года"
      textStyle={{ fontSize: '1rem' }}
      even
      actions={[
        { label: 'Нет', onTap: () => close(false) },
        { label: 'Да, мне есть 21', onTap: () => close(true), color: accentColor },
      ]}
    />
  ));
}

/** Thanks for an honest "no"; "Закрыть" leaves the app, a backdrop tap closes only the dialog. */
export function showThanks4HonestyDialog(_context?: PageRef): void {
  void showDialog<void>(
    () => (
      <AlertDialog
        title="Спасибо за честный ответ!"
        actions={[{ label: 'Закрыть', onTap: () => void leaveApp() }]}
      />
    ),
    { barrierDismissible: true },
  );
}
