// The sign-in pages' sheet comes with them: the launch parses none of it.
import './registration.css';
import { AButton } from '../../ui/components/e_button.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { SVGIcon } from '../../ui/components/svg_icon.tsx';
import { colors } from '../../ui/themes/fonts_and_colors.ts';

/** The confirmation after a registration. */
export function SuccessfulRegistered() {
  const page = usePage();
  return (
    <>
      <div className="page-body scroll success-body">
        <div className="success-art">
          <SVGIcon icon="check" size={50} color={colors.white} />
          <div className="success-box">
            <img src="assets/logo.webp" alt="Kelva" className="success-logo" />
          </div>
          <h2 className="success-title">Вы успешно зарегистрировались!</h2>
        </div>
      </div>
      <div className="success-done">
        <AButton text="Готово" onPressed={() => page.pop(true)} />
      </div>
    </>
  );
}
