import { colors } from '../themes/fonts_and_colors.ts';
import { BouncingDots } from './progress.tsx';

/** The full-width flat button of the registration pages; three dots while busy, still pressable. */
export function WideButton({
  text,
  busy = false,
  enabled = true,
  onPressed,
}: {
  text: string;
  busy?: boolean;
  enabled?: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="wide-button"
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={text}
      onClick={onPressed}
    >
      {busy ? <BouncingDots color={colors.white} /> : text}
    </button>
  );
}
