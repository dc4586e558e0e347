/*
 * A button that dials the selected town's phone number and is disabled while that number is
 * missing or blank.
 */
import { useCityModel } from '../../models/hooks.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';

/** The green "Доставка" pill: dials the chosen town's number, dimmed and inert without one. */
export function CallDeliveryButton() {
  const model = useCityModel();
  const phone = model.selectedCity?.phone;
  // Both values are constants, so testing this flag also narrows the phone to a string in the
  // click handler below.
  const enabled = phone !== undefined && phone.trim() !== '';
  const _onPressedHandler = (number: string) => void DeviceUtils.callPhoneNumber(number);
  return (
    <button
      type="button"
      className="call-delivery"
      aria-label="Доставка — позвонить"
      disabled={!enabled}
      onClick={enabled ? () => _onPressedHandler(phone) : undefined}
    >
      <span>Доставка</span>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 12l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2" />
      </svg>
    </button>
  );
}
