import type { CSSProperties } from 'react';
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
      <div className="alert" style={{ textAlign: 'center' }}>
        <h2 className="alert-title" style={{ ...textStyle, margin: '8px 0 16px' }}>
          {text}
        </h2>
        <div className="alert-actions">
          <button
            type="button"
            className="flat-button"
            style={{ color: okColor }}
            onClick={() => close(true)}
          >
            Ok
          </button>
        </div>
      </div>
    ),
    { barrierDismissible },
  );
  return answer === true;
}
