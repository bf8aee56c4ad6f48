import { useState } from 'react';

const PLACEHOLDER = 'assets/images/original/placeholder.png';

/**
 * A catalogue picture scaled to cover its frame, with the neutral placeholder while it loads, when the
 * record has none and when it cannot be downloaded.
 */
export function CataloguePicture({ url, className, width, height }: { url: string | undefined; className?: string; width?: number; height?: number }): React.JSX.Element {
  const [state, setState] = useState<{ url: string | undefined; loaded: boolean; failed: boolean }>({ url, loaded: false, failed: false });
  // A new address (a reused row) starts over.
  const current = state.url === url ? state : { url, loaded: false, failed: false };
  if (current !== state) setState(current);
  const showPicture = Boolean(url) && !current.failed;
  return (
    <span className={`catalogue-picture${className ? ` ${className}` : ''}`} style={{ width, height }}>
      {!current.loaded && <img className="catalogue-picture-img" src={PLACEHOLDER} alt="" width={width} height={height} />}
      {showPicture && (
        <img
          className="catalogue-picture-img"
          src={url}
          alt=""
          width={width}
          height={height}
          loading="lazy"
          hidden={!current.loaded}
          onLoad={() => setState({ url, loaded: true, failed: false })}
          onError={() => setState({ url, loaded: false, failed: true })}
        />
      )}
    </span>
  );
}
