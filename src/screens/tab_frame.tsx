import type { ReactNode } from 'react';
import { useCityModel } from '../models/hooks.ts';
import {
  ErrorInfo,
  LoadingIndicator,
  NoSelectedCityWarning,
  townBody,
} from '../shared/common_parts.tsx';
import { AppBar } from '../ui/components/app_bar.tsx';

/** A tab that shows the chosen town's data: its title bar, then loading, failure, no town or the content. */
export function TownTab({ title, children }: { title: string; children: () => ReactNode }) {
  const model = useCityModel();
  const body = townBody(model.state, model.selectedCity !== undefined);
  return (
    <>
      <AppBar title={title} />
      <div className="page-body">
        {body === 'loading' && <LoadingIndicator />}
        {body === 'error' && (
          <div className="centered" style={{ padding: '0 24px' }}>
            <ErrorInfo />
          </div>
        )}
        {body === 'noTown' && (
          <div className="centered">
            <NoSelectedCityWarning />
          </div>
        )}
        {body === 'content' && children()}
      </div>
    </>
  );
}
