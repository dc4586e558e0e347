import './note.css';
import { useState } from 'react';
import { ApiService } from '../../api/api_service.ts';
import { ErrorInfo, LoadingIndicator } from '../../shared/common_parts.tsx';
import { AppBar } from '../../ui/components/app_bar.tsx';
import { BackendText } from '../../ui/components/backend_text.tsx';
import { usePage } from '../../ui/components/navigator.tsx';
import { useScrollReach } from '../../ui/components/scroll_reach.ts';
import { usePromise } from '../../ui/components/use_promise.ts';

/** The rules of the discount card, as the backend writes them. */
export function NotePage() {
  const page = usePage();
  const body = useScrollReach<HTMLDivElement>();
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
      <div className="page-body note-page">
        {rules.status === 'pending' && <LoadingIndicator />}
        {rules.status === 'failed' && (
          <div className="centered note-failed">
            <ErrorInfo />
          </div>
        )}
        {rules.status === 'done' && (
          <>
            <h2 className="note-title">{'Правила пользования нашей дисконтной картой '}</h2>
            <div ref={body} className="scroll rules-text">
              <BackendText text={rules.value} />
            </div>
          </>
        )}
      </div>
    </>
  );
}
