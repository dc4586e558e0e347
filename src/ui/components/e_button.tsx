import { DeviceUtils } from '../../platform/device_utils.ts';
import { colors } from '../themes/fonts_and_colors.ts';
import { BouncingDots } from './progress.tsx';
import { Tappable } from './tappable.tsx';

/** The wide action button, with 40 points of touchable space below it; three dots while busy. */
export function AButton({
  text,
  onPressed,
  busy = false,
}: {
  text: string;
  onPressed: () => void;
  busy?: boolean;
}) {
  return (
    <Tappable onTap={onPressed} insets="0 0 40px 0" label={text}>
      <div className="a-button" aria-busy={busy || undefined}>
        {busy ? <BouncingDots color={colors.white} /> : text}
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
    <Tappable onTap={() => void DeviceUtils.openUrl(url)} insets="8px 0" label={label}>
      {icon}
    </Tappable>
  );
}
