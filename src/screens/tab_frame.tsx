import type { ReactNode } from 'react';
import { useCityModel } from '../models/hooks.ts';
import {
  ErrorInfo,
  LoadingIndicator,
  NoSelectedCityWarning,
  townBody,
} from '../shared/common_parts.tsx';
import { AppBar } from '../ui/components/app_bar.tsx';
import { withClass } from '../ui/components/class_names.ts';

/** The body of a tab that shows the chosen town: loading, failure, no town, or the content. */
export function TownBody({
  children,
  className,
}: {
  children: () => ReactNode;
  /** A class of the tab's sheet, beside the body's own. */
  className?: string;
}) {
  const model = useCityModel();
  const body = townBody(model.state, model.selectedCity !== undefined);
  return (
    <div className={withClass('page-body', className)}>
      {body === 'loading' && <LoadingIndicator />}
      {body === 'error' && (
        <div className="centered town-error">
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
  );
}

/** A town tab with a plain title bar. */
export function TownTab({ title, children }: { title: string; children: () => ReactNode }) {
  return (
    <>
      <AppBar title={title} />
      <TownBody>{children}</TownBody>
    </>
  );
}
