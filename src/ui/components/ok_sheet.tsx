import type { CSSProperties } from 'react';
import { AlertDialog } from './alert_dialog.tsx';
import { showBottomSheet } from './dialogs.tsx';

/** A message sliding in from the bottom with one "Ok"; gives true when "Ok" closed it. */
export async function showOkSheet({
  text,
  textStyle,
  okColor,
  barrierDismissible,
}: {
  text: string;
  textStyle: CSSProperties;
  okColor: string;
  barrierDismissible: boolean;
}): Promise<boolean> {
  const answer = await showBottomSheet<boolean>(
    (close) => (
      <AlertDialog
        className="ok-sheet"
        title={text}
        titleStyle={{ ...textStyle, margin: '8px 0 16px' }}
        actions={[{ label: 'Ok', onTap: () => close(true), color: okColor }]}
      />
    ),
    { barrierDismissible },
  );
  return answer === true;
}
