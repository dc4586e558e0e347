import { useState } from 'react';

/** A picture square; when it cannot load, what is drawn in its place. */
export function PromoPicture({
  url,
  alt,
  fallback,
}: {
  url: string | undefined;
  /** The promotion's name: what a screen reader says of the picture. */
  alt: string;
  fallback?: React.ReactNode;
}) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="promo-square">
      {url !== undefined && !failed ? (
        <img src={url} alt={alt} loading="lazy" decoding="async" onError={() => setFailed(true)} />
      ) : (
        fallback
      )}
    </div>
  );
}
