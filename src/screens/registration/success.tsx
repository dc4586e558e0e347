// The sign-in pages' sheet comes with them: the launch parses none of it.
import './registration.css';
import { AButton } from '../../ui/components/e_button.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { SVGIcon } from '../../ui/components/svg_icon.tsx';
import { colors, mainColor } from '../../ui/themes/fonts_and_colors.ts';

/** The confirmation after a registration. */
export function SuccessfulRegistered() {
  const page = usePage();
  return (
    <>
      <div className="page-body scroll success-body">
        <div className="success-art">
          <SVGIcon icon="check" size={50} color={colors.white} style={{ margin: '60px 0' }} />
          <div
            className="success-box"
            style={{
              width: 230,
              height: 130,
              borderRadius: 25,
              background: mainColor,
              display: 'flex',
              alignItems: 'center',
              padding: '0 30px',
            }}
          >
            <img
              src="assets/logo.webp"
              alt="Kelva"
              style={{ width: '100%', filter: 'brightness(0) invert(1)' }}
            />
          </div>
          <h2 className="success-title">Вы успешно зарегистрировались!</h2>
        </div>
      </div>
      <div style={{ padding: '0 15px env(safe-area-inset-bottom)' }}>
        <AButton text="Готово" onPressed={() => page.pop(true)} />
      </div>
    </>
  );
}
