import { AppBar, BackArrow } from '../../ui/components/app_bar.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { Tappable } from '../../ui/components/tappable.tsx';
import { accentColor } from '../../ui/themes/fonts_and_colors.ts';
import { RulesAction } from './rules_action.tsx';

/** Sign-in, step three for a new customer: the profile. */
export function RegisterUserPage() {
  const page = usePage();
  return (
    <>
      <AppBar
        title="Регистрация"
        actions={<RulesAction />}
        leading={
          <Tappable onTap={() => page.pop()} label="Назад" className="app-bar-back" insets={16}>
            <BackArrow color={accentColor} />
          </Tappable>
        }
      />
      <div className="page-body" />
    </>
  );
}
