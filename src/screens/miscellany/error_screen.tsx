import { useState } from 'react';
import { exitApp } from '../../platform/app_exit.ts';
import { ErrorInfo } from '../../shared/common_parts.tsx';
import { RaisedButton } from '../../ui/components/buttons.tsx';

/** Shown when the launch fails: the notice and the one way out. */
export function ErrorScreen() {
  const [closed, setClosed] = useState(false);
  if (closed)
    return (
      <div className="app-closed" data-state="closed" style={{ flex: 1, background: '#fff' }} />
    );
  const leave = async () => {
    // A browser page cannot always close itself: then it ends blank rather than doing nothing.
    if (!(await exitApp())) setClosed(true);
  };
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        padding: 24,
      }}
    >
      <ErrorInfo />
      <RaisedButton
        onPressed={() => void leave()}
        style={{
          padding: '8px 32px',
          fontWeight: 700,
          fontSize: 16,
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        }}
      >
        Выйти
      </RaisedButton>
    </div>
  );
}
