// The sign-in pages' sheet comes with them: the launch parses none of it.
import './registration.css';
import { useMaskito } from '@maskito/react';
import { useEffect, useRef, useState } from 'react';
import { Validator } from '../../common/utils.ts';
import { readUserModel } from '../../models/model_slots.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';
import { ErrorInfo } from '../../shared/common_parts.tsx';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { Gap } from '../../ui/components/gap.tsx';
import { appNavigator, type PageHandle, usePage } from '../../ui/components/navigator.tsx';
import { TextField } from '../../ui/components/text_field.tsx';
import { useSingleFlight } from '../../ui/components/use_single_flight.ts';
import { WideButton } from '../../ui/components/wide_button.tsx';
import { phoneMaskOptions } from './phone_mask.ts';
import { AccentBack, RegistrationAppBar } from './rules_action.tsx';

/** The message under the phone field, or none. */
export function validatePhone(text: string): string | null {
  // Tested before the format, so an untouched field is told that the number is missing, not that
  // it is wrong.
  if (text === '') return 'Телефон не указан';
  if (!Validator.isPhoneNumber(text)) return 'Неверный номер телефона';
  return null;
}

/** The failure notice. Its bar keeps a back arrow: not every platform has a back key. */
function ErrorInfoPage({ message }: { message: string }) {
  const page = usePage();
  useEffect(() => DeviceUtils.showError(page, message), [page, message]);
  return (
    <>
      <AppBar leading={<AccentBack onBack={() => page.pop()} />} />
      <div className="page-body">
        <div className="centered">
          <ErrorInfo heading />
        </div>
      </div>
    </>
  );
}

/** Sign-in, step one: the phone number. */
export function EnterPhonePage() {
  const page = usePage();
  const screen = useRef<HTMLDivElement>(null);
  const maskRef = useMaskito({ options: phoneMaskOptions });
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  // One run at a time, up to the next page: a double tap sends one SMS request.
  const [_onContinueButtonHandler, busy] = useSingleFlight(async (context: PageHandle) => {
    const message = validatePhone(text);
    setError(message);
    // A number to mend: the focus stays in its field, where the message is read out.
    if (message !== null) return;
    DeviceUtils.hideKeyboard(screen.current);
    const phone = text;
    const answer = await readUserModel().requestAuthCode(phone);
    if (answer === undefined) {
      const { VerificationCodeInputPage } = await import('./verification_code_input.tsx');
      void appNavigator
        .push<boolean>(<VerificationCodeInputPage phone={phone} />)
        .then((result) => result === true && context.pop());
      return;
    }
    void appNavigator.push(<ErrorInfoPage message={answer} />);
  });

  return (
    <div ref={screen} className="registration-screen">
      <RegistrationAppBar title="Телефон" onBack={() => page.pop()} />
      <div className="page-body scroll phone-page">
        <Gap size={8} />
        <h2 className="page-heading">Укажите Ваш телефон</h2>
        <Gap size={20} />
        <TextField
          ref={maskRef}
          label="Телефон*"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          error={error}
          enterKeyHint="go"
          onInput={(event) => setText(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void _onContinueButtonHandler(page);
          }}
        />
        <Gap size={48} />
        <WideButton
          text="Продолжить"
          busy={busy}
          onPressed={() => void _onContinueButtonHandler(page)}
        />
      </div>
    </div>
  );
}
