import { ErrorInfo } from '../../shared/common_parts.tsx';
import { RaisedButton } from '../../ui/components/buttons.tsx';
import { leaveApp } from '../../ui/components/leave_app.tsx';

/** Shown when the launch fails: the notice and the one way out. */
export function ErrorScreen() {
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
        onPressed={() => void leaveApp()}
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
