import { useEffect, useMemo, useRef, useState } from 'react';
import { sendFeedback } from '../../api/feedback.ts';
import { LoadingState } from '../../common/types.ts';
import { Utils } from '../../common/utils.ts';
import { useUserModel } from '../../models/hooks.ts';
import type { PickedImage } from '../../platform/image_picker.ts';
import { ports } from '../../platform/ports.ts';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { AButton } from '../../ui/components/e_button.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { showOkSheet } from '../../ui/components/ok_sheet.tsx';
import { SVGIcon } from '../../ui/components/svg_icon.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { TextField } from '../../ui/components/text_field.tsx';
import { useSingleFlight } from '../../ui/components/use_single_flight.ts';
import { mainColor, Thm } from '../../ui/themes/fonts_and_colors.ts';

export const SEND_FAILED = 'Не удалось отправить сообщение. Попробуйте позднее.';

/** "Успешно!"; a tap outside or back closes only the message. Gives true for "Ok". */
const showSuccess = () =>
  showOkSheet({
    text: 'Успешно!',
    textStyle: Thm.of().headlineStyle,
    okColor: mainColor,
    barrierDismissible: true,
  });

/** A labelled one-line input of a guest. */
function _customTextField(label: string, value: string, onChange: (text: string) => void) {
  return (
    <label className="mail-field">
      <span>{label}</span>
      <input value={value} onChange={(event) => onChange(event.currentTarget.value)} />
    </label>
  );
}

function ProfileValue({ label, value }: { label: string; value: string | undefined }) {
  return (
    <>
      <div className="mail-profile-label">{label}</div>
      <div className="mail-profile-value">{value ?? ''}</div>
    </>
  );
}

/** The feedback form; what it sends goes to the mail relay. */
export function MailToShop() {
  const page = usePage();
  const model = useUserModel();
  const [texts, setTexts] = useState({ name: '', phone: '', email: '', comment: '' });
  const [photo, setPhoto] = useState<PickedImage>();
  const set = (key: keyof typeof texts) => (value: string) =>
    setTexts((old) => ({ ...old, [key]: value }));
  const thumbnail = useMemo(
    () =>
      photo === undefined
        ? undefined
        : URL.createObjectURL(
            new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.type }),
          ),
    [photo],
  );
  useEffect(
    () => () => (thumbnail === undefined ? undefined : URL.revokeObjectURL(thumbnail)),
    [thumbnail],
  );

  // One key per filled form: a new one once anything in it changes.
  const formKey = useRef<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of either is a new form
  useEffect(() => {
    formKey.current = undefined;
  }, [texts, photo]);

  const getImage = async () => {
    const { image } = await ports().imagePicker.pick();
    if (image !== undefined) setPhoto(image);
  };

  // One mail at a time; "Успешно!" only once the relay says the SMTP server took it.
  const [send, busy] = useSingleFlight(
    async () => {
      const user = model.userData;
      formKey.current ??= crypto.randomUUID();
      const sent = await sendFeedback(
        {
          // A customer's profile stands in for what a guest types.
          name: user?.userName ?? texts.name,
          phone: user?.phoneNumber ?? texts.phone,
          email: user?.email ?? texts.email,
          comment: texts.comment,
          photo: photo === undefined ? undefined : { bytes: photo.bytes, name: photo.name },
        },
        formKey.current,
      );
      if (!sent) {
        Utils.showError(page, SEND_FAILED);
        return;
      }
      if (await showSuccess()) page.pop();
    },
    () => Utils.showError(page, SEND_FAILED),
  );

  // While the customer reloads the page is blank; what was typed stays.
  if (model.state !== LoadingState.done) return null;
  const user = model.userData;
  return (
    <>
      <AppBar title="Написать нам" onBack={() => page.pop()} />
      <div className="page-body scroll mail-form">
        {user === undefined ? (
          <>
            {_customTextField('Имя', texts.name, set('name'))}
            {_customTextField('Телефон', texts.phone, set('phone'))}
            {_customTextField('E-mail', texts.email, set('email'))}
          </>
        ) : (
          <div className="mail-profile">
            <ProfileValue label="Имя" value={user.userName} />
            <hr className="divider" />
            <ProfileValue label="Телефон" value={user.phoneNumber} />
            <hr className="divider" />
            <ProfileValue label="E-mail" value={user.email} />
          </div>
        )}
        <div className="mail-comment">
          <TextField
            label="Ваш комментарий"
            value={texts.comment}
            onChange={(event) => set('comment')(event.currentTarget.value)}
          />
        </div>
        <Tappable onTap={() => void getImage()} className="mail-attach" label="Прикрепить файл">
          <SVGIcon icon="pin" size={24} color={mainColor} />
          <span className="mail-attach-text">Прикрепить файл</span>
          {thumbnail !== undefined && (
            <img className="mail-thumbnail" src={thumbnail} alt="Выбранное фото" />
          )}
        </Tappable>
      </div>
      <div className="mail-send" data-above-error-bar>
        <AButton text="Отправить" busy={busy} onPressed={() => void send()} />
      </div>
    </>
  );
}
