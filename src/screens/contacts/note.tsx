import { useState } from 'react';
import { ApiService } from '../../api/api_service.ts';
import { ErrorInfo, LoadingIndicator } from '../../shared/common_parts.tsx';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { BackendText } from '../../ui/components/backend_text.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { usePromise } from '../../ui/components/use_promise.ts';
import { colors } from '../../ui/themes/fonts_and_colors.ts';

/** The rules of the discount card, as the backend writes them. */
export function NotePage() {
  const page = usePage();
  // One request per opening: started with the page, never again on a rebuild.
  // Its failure is the page's to show: marked as handled here, where it is made,
  // since the effect that shows it may run a frame later.
  const [request] = useState(() => {
    const rules = ApiService.cardUsageRule();
    rules.catch(() => undefined);
    return rules;
  });
  const rules = usePromise(request);
  return (
    <>
      <AppBar title="Дисконтная карта" onBack={() => page.pop()} />
      <div className="page-body" style={{ margin: 24, display: 'flex', flexDirection: 'column' }}>
        {rules.status === 'pending' && <LoadingIndicator />}
        {rules.status === 'failed' && (
          <div className="centered" style={{ padding: '0 24px' }}>
            <ErrorInfo />
          </div>
        )}
        {rules.status === 'done' && (
          <>
            <h2
              style={{
                fontSize: '1.0625rem',
                fontWeight: 700,
                margin: '0 0 16px',
                whiteSpace: 'pre-wrap',
              }}
            >
              {'Правила пользования нашей дисконтной картой '}
            </h2>
            <div
              className="scroll rules-text"
              style={{
                flex: 1,
                minHeight: 0,
                fontSize: '0.9375rem',
                color: colors.noteText,
                whiteSpace: 'pre-wrap',
              }}
            >
              <BackendText text={rules.value} />
            </div>
          </>
        )}
      </div>
    </>
  );
}
