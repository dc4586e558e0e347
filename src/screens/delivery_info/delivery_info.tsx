/*
 * Draws the delivery tab from the selected town: rules text, a phone row that dials, and the
 * callback button. The town tab wraps the content, which reads the models itself and leaves out a
 * section whose text is blank.
 */
import './delivery_info.css';
import { useCityModel, useUserModel } from '../../models/hooks.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';
import { BackendText } from '../../ui/components/backend_text.tsx';
import { Gap } from '../../ui/components/gap.tsx';
import { Chevron } from '../../ui/components/list_row.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { TownTab } from '../tab_frame.tsx';
import { CallbackButton } from './callback_button.tsx';

/** The delivery rules, the delivery number and the callback button of the chosen town. */
function ContactScreenContent() {
  // CallbackButton reads both models without subscribing, so its visibility is worked out again
  // when this component redraws. Dropping either hook here could leave the button stale.
  const city = useCityModel().selectedCity;
  // The callback button follows sign-ins too.
  useUserModel();
  // No town and a town without rules both end as an empty string, and the trim below hides text
  // made only of blanks as well.
  const delivery = city?.delivery ?? '';
  const phone = city?.phone ?? '';
  return (
    <div className="scroll delivery">
      {delivery.trim() !== '' && (
        <>
          <div className="delivery-heading">Правила доставки</div>
          <Gap size={8} />
          <div className="delivery-text">
            <BackendText text={delivery} />
          </div>
        </>
      )}
      <Gap size={24} />
      {phone.trim() !== '' && (
        <>
          <Tappable
            onTap={() => void DeviceUtils.callPhoneNumber(phone)}
            className="contact-row"
            label={`Единый номер ${DeviceUtils.formatPhoneNumber(phone)}`}
          >
            <div className="contact-row-title">
              <div className="delivery-heading">Единый номер</div>
              <div className="contacts-phone delivery-under">
                {DeviceUtils.formatPhoneNumber(phone)}
              </div>
            </div>
            <Chevron />
          </Tappable>
          <Gap size={24} />
        </>
      )}
      <CallbackButton />
    </div>
  );
}

/** The delivery tab. */
export function DeliveryInfoScreen() {
  // The content is given as a function, so its element is created only when TownTab calls it.
  return <TownTab title="Доставка">{() => <ContactScreenContent />}</TownTab>;
}
