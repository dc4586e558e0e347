/** A component's own class, and the caller's beside it when one is given. */
export const withClass = (own: string, extra: string | undefined): string =>
  extra === undefined ? own : `${own} ${extra}`;
