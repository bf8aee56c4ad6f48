/** One card's placeholder: picture, kind and title lines. */
function CardShape(): React.JSX.Element {
  return (
    <span className="home-skeleton-card">
      <span className="home-skeleton-block home-skeleton-picture" />
      <span className="home-skeleton-block home-skeleton-line short" />
      <span className="home-skeleton-block home-skeleton-line" />
    </span>
  );
}

/** What the home tab shows while its data loads: the shapes of the greeting and of two rows of cards. */
export function HomeSkeleton(): React.JSX.Element {
  return (
    <div className="home-column home-skeleton" role="status" aria-label="Cargando" aria-busy="true">
      <span className="home-skeleton-block home-skeleton-greeting" />
      {[0, 1].map((row) => (
        <div key={row} className="home-skeleton-section">
          <span className="home-skeleton-block home-skeleton-title" />
          <div className="home-skeleton-row">
            <CardShape />
            <CardShape />
            <CardShape />
          </div>
        </div>
      ))}
    </div>
  );
}
