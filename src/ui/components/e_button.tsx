import { Utils } from '../../common/utils.ts';
import { colors, mainColor } from '../themes/fonts_and_colors.ts';
import { Tappable } from './tappable.tsx';

/** The wide action button, with 40 points of touchable space below it. */
export function AButton({ text, onPressed }: { text: string; onPressed: () => void }) {
  return (
    <Tappable onTap={onPressed} insets="0 0 40px 0" label={text}>
      <div
        style={{
          height: 55,
          borderRadius: 6,
          background: mainColor,
          color: colors.white,
          fontSize: 15,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {text}
      </div>
    </Tappable>
  );
}

/** An icon that opens a link. */
export function CustomIconButton({
  url,
  icon,
  label,
}: {
  url: string;
  icon: React.ReactNode;
  label?: string;
}) {
  return (
    <Tappable onTap={() => void Utils.openUrl(url)} insets="8px 0" label={label}>
      {icon}
    </Tappable>
  );
}
