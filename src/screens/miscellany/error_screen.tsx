import './error_screen.css';
import { useEffect, useState } from 'react';
import { printLog } from '../../common/utils.ts';
import { type CardCode, SharedPrefs } from '../../repositories/shared_prefs.ts';
import { ErrorInfo } from '../../shared/common_parts.tsx';
import { RaisedButton } from '../../ui/components/buttons.tsx';
import { leaveApp } from '../../ui/components/leave_app.tsx';
import { appNavigator } from '../../ui/components/navigator.tsx';

/**
 * Shown when the launch fails: the notice and the one way out, and, when the
 * device keeps the card code last shown, the way to it: at the till a launch
 * without a network still has the card.
 */
export function ErrorScreen() {
  const [saved, setSaved] = useState<CardCode>();
  useEffect(() => {
    let live = true;
    void SharedPrefs.getCardCode().then(
      (card) => live && setSaved(card),
      (error: unknown) => printLog(error),
    );
    return () => {
      live = false;
    };
  }, []);
  const showSaved = async (card: CardCode) => {
    const { SavedCardCode } = await import('../profile/qr_code_for_existing_user.tsx');
    void appNavigator.push(<SavedCardCode card={card} />);
  };
  return (
    <div className="error-screen">
      <ErrorInfo heading />
      <div className="error-screen-actions">
        {saved !== undefined && (
          <RaisedButton
            onPressed={() => void showSaved(saved)}
            // Outlined: the way out stays the screen's own button.
            className="error-screen-button error-screen-button-outlined"
          >
            Показать QR-код
          </RaisedButton>
        )}
        <RaisedButton onPressed={() => void leaveApp()} className="error-screen-button">
          Выйти
        </RaisedButton>
      </div>
    </div>
  );
}
