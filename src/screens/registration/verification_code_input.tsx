// The sign-in pages' sheet comes with them: the launch parses none of it.
import './registration.css';
import { useRef, useState } from 'react';
import { readUserModel } from '../../models/model_slots.ts';
import { UserMessages } from '../../models/user_model.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';
import { Gap } from '../../ui/components/gap.tsx';
import { appNavigator, type PageHandle, usePage } from '../../ui/components/navigator.tsx';
import { useSingleFlight } from '../../ui/components/use_single_flight.ts';
import { WideButton } from '../../ui/components/wide_button.tsx';
import { CountdownTimer } from './countdown_timer.tsx';
import { RegistrationAppBar } from './rules_action.tsx';

const CELLS = 4;
const POSITIONS = [0, 1, 2, 3] as const;

/**
 * Four underlined cells over one numeric field that phones can fill from the
 * SMS. The field itself is invisible, so the cells show where typing goes:
 * while it has the focus, the next cell is marked and holds a caret.
 */
function CodeCells({
  value,
  onChange,
  onEnter,
}: {
  value: string;
  onChange: (code: string) => void;
  /** Enter in the field: what "Продолжить" does, as in the phone field. */
  onEnter: () => void;
}) {
  const [focused, setFocused] = useState(false);
  const active = focused ? Math.min(value.length, CELLS - 1) : -1;
  return (
    <div className="code-cells">
      <input
        className="code-input"
        aria-label="Код из СМС"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={CELLS}
        enterKeyHint="go"
        value={value}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          onEnter();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => onChange(event.currentTarget.value.replace(/\D/g, '').slice(0, CELLS))}
      />
      {POSITIONS.map((i) => {
        const digit = value[i];
        const classes = ['code-cell'];
        if (digit !== undefined) classes.push('code-cell-filled');
        if (i === active) classes.push('code-cell-active');
        return (
          <span key={i} className={classes.join(' ')}>
            {digit !== undefined && (
              <span className="code-digit" key={`${i}-${digit}`}>
                {digit}
              </span>
            )}
            {i === active && digit === undefined && <span className="code-caret" />}
          </span>
        );
      })}
    </div>
  );
}

function VeriCodeInputContent({ phone }: { phone: string }) {
  const page = usePage();
  const screen = useRef<HTMLDivElement>(null);
  const [code, setCode] = useState('');
  const complete = code.length === CELLS;
  /** After a refused code the field takes the focus back, which hiding the keyboard dropped. */
  const codeFieldBack = () => {
    const active = document.activeElement;
    if (active === null || active === document.body) {
      screen.current?.querySelector<HTMLElement>('input')?.focus();
    }
  };

  const _sendAuthCode = async (context: PageHandle) => {
    const userModel = readUserModel();
    const answer = await userModel.sendAuthCode({ phoneNumber: phone, authCode: code });
    setCode('');
    if (answer !== undefined) {
      DeviceUtils.showError(context, answer);
      codeFieldBack();
      return;
    }
    if (userModel.isNew) {
      const { RegisterUserPage } = await import('./register_user_page.tsx');
      void appNavigator.push(<RegisterUserPage />).then(() => context.pop(true));
      return;
    }
    context.pop(true);
  };

  // A check that fails outright (a reply it cannot use) still empties the
  // cells and says so: the page must never be left waiting.
  const [_onContinueButtonHandler, busy] = useSingleFlight(
    async (context: PageHandle) => {
      DeviceUtils.hideKeyboard(screen.current);
      await _sendAuthCode(context);
    },
    () => {
      setCode('');
      DeviceUtils.showError(page, UserMessages.requestFailed);
    },
  );

  const _onCountdownFinished = async () => {
    const answer = await readUserModel().requestAuthCode(phone);
    if (answer !== undefined)
      DeviceUtils.showError(page, 'Ошибка повтороной отправки СМС с кодом активации', { wait: 10 });
  };

  return (
    <div ref={screen} className="page-body scroll code-page">
      <Gap size={16} />
      <h2 className="page-heading">Введите код из СМС, которое мы отправили на Ваш номер</h2>
      <Gap size={32} />
      <CodeCells
        value={code}
        onChange={setCode}
        onEnter={() => {
          if (complete) void _onContinueButtonHandler(page);
        }}
      />
      <Gap size={32} />
      <WideButton
        text="Продолжить"
        busy={busy}
        enabled={complete}
        onPressed={() => void _onContinueButtonHandler(page)}
      />
      <Gap size={32} />
      <CountdownTimer onFinished={_onCountdownFinished} />
      <Gap size={32} />
    </div>
  );
}

/** Sign-in, step two: the code from the SMS. Closes with true once the code was accepted. */
export function VerificationCodeInputPage({ phone }: { phone: string }) {
  const page = usePage();
  return (
    <>
      <RegistrationAppBar title="Активация" onBack={() => page.pop()} />
      <VeriCodeInputContent phone={phone} />
    </>
  );
}
