import './registration.css';
import { AppBar, BackArrow } from '../../ui/components/app_bar.tsx';
import { appNavigator } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';

/** The information icon of the registration pages: opens the card rules. */
function RulesAction() {
  const open = async () => {
    const { NotePage } = await import('../contacts/note.tsx');
    void appNavigator.push(<NotePage />);
  };
  return (
    <Tappable onTap={() => void open()} insets="0 15px 0 0" label="Правила дисконтной карты">
      <svg
        width="30"
        height="30"
        viewBox="0 0 24 24"
        aria-hidden="true"
        stroke="currentColor"
        fill="none"
        className="rules-icon"
      >
        <circle cx="12" cy="12" r="9" fill="none" strokeWidth="1.6" />
        <path d="M12 11v6" strokeWidth="1.8" strokeLinecap="round" />
        <circle cx="12" cy="7.6" r="1.1" fill="currentColor" stroke="none" />
      </svg>
    </Tappable>
  );
}

/** The back arrow of the registration pages, in the accent colour. */
export function AccentBack({ onBack }: { onBack: () => void }) {
  return (
    <Tappable onTap={onBack} label="Назад" className="app-bar-back" insets={16}>
      <BackArrow color={accentColor} />
    </Tappable>
  );
}

/** The bar of the registration pages: an accent back arrow, the title, the rules icon. */
export function RegistrationAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar title={title} actions={<RulesAction />} leading={<AccentBack onBack={onBack} />} />
  );
}
