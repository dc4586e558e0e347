/** Empty space of a fixed height between the parts of a column. */
export function Gap({ size }: { size: number }) {
  return <div className="gap" style={{ height: size }} aria-hidden="true" />;
}
