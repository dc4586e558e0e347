/*
 * Shows how to reach the chain from the chosen town: opening hours, phone, web site and social
 * pages, with rows for the mail form and the card rules. The town supplies the hours and the
 * phone, and its own social links where it has them; settings supply the web site and the
 * remaining links. A tap on a row either hands over to DeviceUtils or pushes a page whose code is
 * loaded on demand.
 */
import './contacts.css';
import type { ReactNode } from 'react';
import { useCityModel } from '../../models/hooks.ts';
import { DeviceUtils } from '../../platform/device_utils.ts';
import { settings } from '../../settings.ts';
import { CustomIconButton } from '../../ui/components/e_button.tsx';
import { Gap } from '../../ui/components/gap.tsx';
import { Chevron } from '../../ui/components/list_row.tsx';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { accentColor, colors } from '../../ui/themes/fonts_and_colors.ts';
import { TownTab } from '../tab_frame.tsx';
import { BasketIcon, FacebookIcon, InfoIcon, InstagramIcon, MailIcon } from './brand_icons.tsx';

/** A row of the list: an icon, a title, a chevron; a tap anywhere on it acts. */
function LinkRow({
  icon,
  title,
  onTap,
}: {
  /**
   * The phone row leaves it out and starts with its title.
   */
  icon?: ReactNode;
  title: ReactNode;
  onTap: () => void;
}) {
  return (
    <Tappable onTap={onTap} className="contact-row">
      {icon}
      <div className="contact-row-title">{title}</div>
      <Chevron />
    </Tappable>
  );
}

/**
 * The page's module is imported at the first tap, and later taps get the loaded one. The push
 * comes after the import, so a failed load leaves the stack as it was. The push is not awaited:
 * this ends once the page is up, not when it is closed.
 */
const openPage = async (which: 'mail' | 'rules') => {
  if (which === 'mail') {
    const { MailToShop } = await import('./mail_to_shop.tsx');
    void appNavigator.push(<MailToShop />);
  } else {
    const { NotePage } = await import('./note.tsx');
    void appNavigator.push(<NotePage />);
  }
};

/** A number that breaks only between its groups, never inside one ("232-10-10" stays whole). */
function unbroken(text: string) {
  // "044 232-10-10" splits into "044" and "232-10-10", and gives: an empty string, the span "044",
  // a space, the span "232-10-10". The space stays outside the spans as plain text, so a line can
  // break there while each group is styled as a unit.
  return text.split(' ').flatMap((group, i) => [
    i > 0 ? ' ' : '',
    // biome-ignore lint/suspicious/noArrayIndexKey: the groups of one number, in their order
    <span key={i} className="contacts-phone-group">
      {group}
    </span>,
  ]);
}

/** How to reach the chain in the chosen town. */
function ContactScreenContent() {
  // There may be no town yet: the hours and the phone row are then left out, and the social
  // buttons take their links from the settings.
  const city = useCityModel().selectedCity;
  const config = settings();
  // An absent phone becomes an empty string, so the trim test below hides the row for absent and
  // blank numbers alike. The call gets this raw value; only the text on screen is formatted.
  const phone = city?.phone ?? '';
  return (
    <div className="scroll contacts">
      {/* The cut-out logo as a mask: tinted one colour, its basket keeps its shape. */}
      <span role="img" aria-label="Kelva" className="contacts-logo" />
      <Gap size={36} />
      {city?.schedule && <div className="contacts-hours">{city.schedule}</div>}
      <Gap size={8} />
      <div className="contacts-grey">Принимаем заказы ежедневно</div>
      <Gap size={24} />
      {phone.trim() !== '' && (
        <>
          <LinkRow
            onTap={() => void DeviceUtils.callPhoneNumber(phone)}
            title={
              <>
                <div className="contacts-phone">
                  {unbroken(DeviceUtils.formatPhoneNumber(phone))}
                </div>
                <div className="contacts-grey contacts-under">Единый номер доставки</div>
              </>
            }
          />
          <Gap size={24} />
        </>
      )}
      <LinkRow
        icon={<BasketIcon size={30} color={colors.black} />}
        title="Наш ассортимент"
        onTap={() => void DeviceUtils.openUrl(config.webSiteUrl)}
      />
      <hr className="divider" />
      <Gap size={24} />
      <div className="contacts-social-title">Мы в соцсетях:</div>
      <Gap size={12} />
      <div className="contacts-social">
        <CustomIconButton
          url={city?.instagramUrl ?? config.instagramPageUrl}
          label="Instagram"
          icon={<InstagramIcon size={36} color={accentColor} />}
        />
        <CustomIconButton
          url={city?.facebookUrl ?? config.facebookPageUrl}
          label="Facebook"
          icon={<FacebookIcon size={36} color={accentColor} />}
        />
      </div>
      <Gap size={16} />
      <LinkRow
        icon={<MailIcon size={30} color={colors.black} />}
        title="Написать нам"
        onTap={() => void openPage('mail')}
      />
      <hr className="divider" />
      <LinkRow
        icon={<InfoIcon size={30} color={colors.black} />}
        title="Правила пользования картой"
        onTap={() => void openPage('rules')}
      />
      <hr className="divider" />
    </div>
  );
}

/** The information tab. */
export function ContactsScreen() {
  // The content is passed as a function, so it is TownTab that decides when to build it.
  return <TownTab title="Контакты">{() => <ContactScreenContent />}</TownTab>;
}
