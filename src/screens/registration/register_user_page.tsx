// The sign-in pages' sheet comes with them: the launch parses none of it.
import './registration.css';
import { useRef, useState } from 'react';
import { ddMMyyyy } from '../../common/dates.ts';
import { Validator } from '../../common/utils.ts';
import type { Gender } from '../../models/entities/user_data.ts';
import { readCityModel, readUserModel } from '../../models/model_slots.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';
import { Gap } from '../../ui/components/gap.tsx';
import { appNavigator, type PageHandle, usePage } from '../../ui/components/navigator.tsx';
import { PickerField } from '../../ui/components/picker_field.tsx';
import { TextField } from '../../ui/components/text_field.tsx';
import { useSingleFlight } from '../../ui/components/use_single_flight.ts';
import { WideButton } from '../../ui/components/wide_button.tsx';
import { openSelectBirthdayDialog, openSelectGenderDialog } from './dialogs.tsx';
import { RegistrationAppBar } from './rules_action.tsx';

/**
 * The form's values as the fields show them. Gender and birthday are texts here too, so that an
 * empty string means "not chosen" for them as well.
 */
interface ProfileInput {
  name: string;
  lastName: string;
  gender: string;
  birthday: string;
  email: string;
}

/**
 * A key is present only for a field with a message, so the number of keys tells whether the form
 * passed.
 */
export type ProfileErrors = Partial<Record<keyof ProfileInput, string>>;

/** The messages under the fields; empty when the form may be sent. */
function validateProfile(input: ProfileInput): ProfileErrors {
  const errors: ProfileErrors = {};
  // Trimmed for the test, so a name of spaces alone counts as missing.
  if (input.name.trim() === '') errors.name = 'Имя не указано';
  if (input.lastName.trim() === '') errors.lastName = 'Фамилия не указана';
  if (input.gender === '') errors.gender = 'Пол не указан';
  if (input.birthday === '') errors.birthday = 'Дата рождения не указана';
  // The e-mail is optional: an empty one passes without a message.
  if (input.email !== '') {
    // The format comes first. The message about letters is reached only by an address that passes
    // the format check and still holds a non-ASCII symbol.
    if (!Validator.validateEmail(input.email)) errors.email = 'Неверный E-mail';
    else if (Validator.isContainsNonAsciiSymbols(input.email)) {
      errors.email = 'В E-mail адресе допускаются только лалинские символы';
    }
  }
  return errors;
}

/** Sign-in, step three for a new customer: the profile. */
export function RegisterUserPage() {
  const page = usePage();
  const screen = useRef<HTMLDivElement>(null);
  // Only the typed texts live here. Gender and birthday are kept apart as the values their dialogs
  // return, because the request needs those and not their display texts.
  const [typed, setTyped] = useState({ name: '', lastName: '', email: '' });
  // Replaced only when Continue is pressed, so a message stays under its field while the customer
  // corrects it.
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [gender, setGender] = useState<Gender>();
  const [birthday, setBirthday] = useState<Date>();
  // Builds on the latest state, not on the rendered one, so that several fields filled before the
  // next render do not overwrite each other.
  const set = (key: keyof typeof typed, value: string) =>
    setTyped((old) => ({ ...old, [key]: value }));
  // The two read-only fields show what their dialogs chose.
  const input: ProfileInput = {
    ...typed,
    gender: gender?.name ?? '',
    birthday: birthday === undefined ? '' : ddMMyyyy(birthday),
  };

  const _openSelectGenderDialog = async () => {
    const chosen = await openSelectGenderDialog(page);
    // Closing without a choice gives undefined, and the earlier gender stays.
    if (chosen === undefined) return;
    setGender(chosen);
  };

  const _openCalendar = async () => {
    // The current choice is passed in so that the wheel opens on it; without one it opens on
    // today, and "Ok" then returns that date even if the wheel was not moved.
    const chosen = await openSelectBirthdayDialog(page, birthday);
    if (chosen === undefined) return;
    setBirthday(chosen);
  };

  const [_onContinueButtonHandler, busy] = useSingleFlight(async (context: PageHandle) => {
    DeviceUtils.hideKeyboard(screen.current);
    const found = validateProfile(input);
    // Stored even when empty, which removes the messages of the previous try.
    setErrors(found);
    // An unset gender already has its message from the validation; testing it again narrows the
    // type, so that the request below gets a Gender and not undefined.
    if (Object.keys(found).length > 0 || gender === undefined) return;
    // The town is read from the city model at this moment, not when the page opened. The birthday
    // goes out as the Date itself, not as the text in the field.
    const answer = await readUserModel().registerNewUser({
      // As typed, trimmed: the keyboard offers capitals, the app rewrites nobody's name.
      lastName: input.lastName.trim(),
      name: input.name.trim(),
      email: input.email,
      city: readCityModel().selectedCity,
      birthday,
      gender,
    });
    // As with the code request, undefined means success and anything else is the message.
    if (answer === undefined) {
      const { SuccessfulRegistered } = await import('./success.tsx');
      // This page is popped only when the push of the success page resolves, so until then it
      // stays on the stack.
      void appNavigator.push(<SuccessfulRegistered />).then(() => context.pop());
    } else {
      // The page is not popped here, so the typed and chosen values remain for another try.
      DeviceUtils.showError(context, answer);
    }
  });

  return (
    <div ref={screen} className="registration-screen">
      <RegistrationAppBar title="Регистрация" onBack={() => page.pop()} />
      <form className="page-body scroll profile-form" onSubmit={(e) => e.preventDefault()}>
        <TextField
          label="Имя*"
          autoCapitalize="words"
          autoComplete="given-name"
          value={input.name}
          error={errors.name}
          onChange={(e) => set('name', e.currentTarget.value)}
        />
        <TextField
          label="Фамилия*"
          autoCapitalize="words"
          autoComplete="family-name"
          value={input.lastName}
          error={errors.lastName}
          onChange={(e) => set('lastName', e.currentTarget.value)}
        />
        <PickerField
          label="Пол*"
          value={input.gender}
          error={errors.gender}
          onTap={() => void _openSelectGenderDialog()}
        />
        <PickerField
          label="Дата рождения*"
          value={input.birthday}
          error={errors.birthday}
          onTap={() => void _openCalendar()}
        />
        <TextField
          label="E-mail"
          type="email"
          inputMode="email"
          autoComplete="email"
          value={input.email}
          error={errors.email}
          onChange={(e) => set('email', e.currentTarget.value)}
        />
        <Gap size={48} />
        <WideButton
          text="Продолжить"
          busy={busy}
          onPressed={() => void _onContinueButtonHandler(page)}
        />
      </form>
    </div>
  );
}
