import { showDialog } from '../../ui/components/dialogs.tsx';
import { leaveApp } from '../../ui/components/leave_app.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';

/** The age question; true for yes, false for no, nothing when closed another way. A backdrop tap does not close it. */
export function show21Question(_context?: unknown): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div className="alert">
      <h2 className="alert-title" style={{ fontSize: 27, fontWeight: 600 }}>
        Вам уже исполнился 21 год ?
      </h2>
      <p className="alert-text" style={{ fontSize: 16 }}>
        Мы заботимся о здоровье будущего поколения, поэтому не продаем алкоголь и сигареты лицам
        младше 21 года
      </p>
      <div className="alert-actions alert-actions-even">
        <button type="button" className="flat-button" onClick={() => close(false)}>
          Нет
        </button>
        <button
          type="button"
          className="flat-button"
          style={{ color: accentColor }}
          onClick={() => close(true)}
        >
          Да, мне есть 21
        </button>
      </div>
    </div>
  ));
}

/** Thanks for an honest "no"; "Закрыть" leaves the app, a backdrop tap closes only the dialog. */
export function showThanks4HonestyDialog(_context?: unknown): void {
  void showDialog<void>(
    () => (
      <div className="alert">
        <h2 className="alert-title">Спасибо за честный ответ!</h2>
        <div className="alert-actions">
          <button type="button" className="flat-button" onClick={() => void leaveApp()}>
            Закрыть
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: true },
  );
}
