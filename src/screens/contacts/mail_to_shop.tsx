import './mail_to_shop.css';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FEEDBACK_LIMITS, type FeedbackOutcome, sendFeedback } from '../../api/feedback.ts';
import { LoadingState } from '../../common/types.ts';
import { Utils } from '../../common/utils.ts';
import { useUserModel } from '../../models/hooks.ts';
import type { PickedImage } from '../../platform/image_picker.ts';
import { ports } from '../../platform/ports.ts';
import { LoadingIndicator } from '../../shared/common_parts.tsx';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { AButton } from '../../ui/components/e_button.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { showOkSheet } from '../../ui/components/ok_sheet.tsx';
import { SVGIcon } from '../../ui/components/svg_icon.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { useSingleFlight } from '../../ui/components/use_single_flight.ts';
import { mainColor, Thm } from '../../ui/themes/fonts_and_colors.ts';

const SEND_FAILED = 'Не удалось отправить сообщение. Попробуйте позднее.';

/**
 * The mail server had the whole message but its answer was lost: it has most
 * likely reached the shop, and sending it again would only send it twice.
 */
const LIKELY_SENT =
  'Сообщение, скорее всего, уже дошло до магазина: почтовый сервер получил его, но не успел подтвердить. Отправлять его ещё раз не нужно.';

/** What the error bar says of a send that did not end in a mail. */
const REFUSED: Record<Exclude<FeedbackOutcome, 'sent' | 'likelySent'>, string> = {
  photoTooLarge: 'Фото слишком большое. Выберите другое.',
  notPicture: 'Можно прикрепить только фото.',
  tooOften: 'Слишком много сообщений. Попробуйте через минуту.',
  failed: SEND_FAILED,
};

const NOTHING_TO_SEND = 'Напишите комментарий или прикрепите фото.';

const UNOPENABLE_PHOTO =
  'Это фото не открывается: оно повреждено или слишком большое. Выберите другое.';

/**
 * A PNG, JPEG, GIF, WebP or BMP by its first bytes: the kinds every web view
 * decodes. Others (HEIC on Android, say) go as they are; the relay checks them.
 */
function webViewKind(bytes: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return (
    starts(0x89, 0x50, 0x4e, 0x47) ||
    starts(0xff, 0xd8, 0xff) ||
    starts(0x47, 0x49, 0x46, 0x38) ||
    starts(0x42, 0x4d) ||
    (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
  );
}

const JPEG_NAME = (name: string) => `${name.replace(/\.[^./\\]*$/, '') || 'photo'}.jpg`;

/** "Успешно!"; a tap outside or back closes only the message. Gives true for "Ok". */
const showSuccess = () =>
  showOkSheet({
    text: 'Успешно!',
    textStyle: Thm.of().headlineStyle,
    okColor: mainColor,
    barrierDismissible: true,
  });

/** The same sheet for a message that most likely arrived: no error, and nothing to send again. */
const showLikelySent = () =>
  showOkSheet({
    text: LIKELY_SENT,
    textStyle: Thm.of().subtitleStyle,
    okColor: mainColor,
    barrierDismissible: true,
  });

/** A labelled one-line input of a guest, as long as the relay takes. */
function _customTextField(
  label: string,
  value: string,
  onChange: (text: string) => void,
  maxLength: number,
) {
  return (
    <label className="mail-field">
      <span>{label}</span>
      <input
        value={value}
        maxLength={maxLength}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </label>
  );
}

/** The comment: it grows line by line as it is typed, up to a few lines, then scrolls. */
function CommentField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const id = useId();
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const area = ref.current;
    if (area === null) return;
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight + area.offsetHeight - area.clientHeight}px`;
  }, [value]);
  return (
    <div className="text-field">
      <textarea
        ref={ref}
        id={id}
        rows={1}
        placeholder=" "
        value={value}
        maxLength={FEEDBACK_LIMITS.comment}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      <label htmlFor={id}>Ваш комментарий</label>
    </div>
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

  // A photo too large or too big to mail is scaled down here, as messengers do.
  const getImage = async () => {
    const { image } = await ports().imagePicker.pick();
    if (image === undefined) return;
    const { bytes, undecodable } = await ports()
      .imageCodec.shrinkToJpeg({
        bytes: image.bytes,
        maxSide: FEEDBACK_LIMITS.photoSide,
        maxBytes: FEEDBACK_LIMITS.photoBytes,
      })
      .catch(() => ({ bytes: undefined, undecodable: true }));
    // Every web view opens these kinds: one it cannot open is broken, or claims more
    // pixels than it can hold (a picture bomb). It is not sent as it is.
    if (undecodable && webViewKind(image.bytes)) {
      Utils.showError(page, UNOPENABLE_PHOTO);
      return;
    }
    setPhoto(
      bytes === undefined ? image : { bytes, name: JPEG_NAME(image.name), type: 'image/jpeg' },
    );
  };

  // One mail at a time; "Успешно!" only once the relay says the SMTP server took it.
  const [send, busy] = useSingleFlight(
    async () => {
      if (texts.comment.trim() === '' && photo === undefined) {
        Utils.showError(page, NOTHING_TO_SEND);
        return;
      }
      const user = model.userData;
      formKey.current ??= crypto.randomUUID();
      const within = (text: string | undefined, max: number) => (text ?? '').slice(0, max);
      const outcome = await sendFeedback(
        {
          // A customer's profile stands in for what a guest types.
          name: within(user?.userName ?? texts.name, FEEDBACK_LIMITS.name),
          phone: within(user?.phoneNumber ?? texts.phone, FEEDBACK_LIMITS.phone),
          email: within(user?.email ?? texts.email, FEEDBACK_LIMITS.email),
          comment: texts.comment,
          photo: photo === undefined ? undefined : { bytes: photo.bytes, name: photo.name },
        },
        formKey.current,
      );
      if (outcome === 'likelySent') {
        if (await showLikelySent()) page.pop();
        return;
      }
      if (outcome !== 'sent') {
        Utils.showError(page, REFUSED[outcome]);
        return;
      }
      if (await showSuccess()) page.pop();
    },
    () => Utils.showError(page, SEND_FAILED),
  );

  const appBar = <AppBar title="Написать нам" onBack={() => page.pop()} />;
  // While the customer reloads the form waits under its app bar; what was typed stays.
  // A reload that failed gives the form back: nothing typed is hidden by it.
  if (model.state === LoadingState.inProgress) {
    return (
      <>
        {appBar}
        <div className="page-body">
          <LoadingIndicator />
        </div>
      </>
    );
  }
  const user = model.userData;
  return (
    <>
      {appBar}
      <div className="page-body scroll mail-form">
        {user === undefined ? (
          <>
            {_customTextField('Имя', texts.name, set('name'), FEEDBACK_LIMITS.name)}
            {_customTextField('Телефон', texts.phone, set('phone'), FEEDBACK_LIMITS.phone)}
            {_customTextField('E-mail', texts.email, set('email'), FEEDBACK_LIMITS.email)}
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
          <CommentField value={texts.comment} onChange={set('comment')} />
        </div>
        <Tappable
          onTap={() => void getImage()}
          className="mail-attach"
          label={photo === undefined ? 'Прикрепить файл' : 'Прикрепить файл: фото прикреплено'}
        >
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
