import { useEffect, useState } from 'react';
import { OFFLINE_NOTICE, watchDatabaseReach } from '../services/sync_status';

/** A quiet line over the tab bar while the database cannot be reached; nothing otherwise. */
export function OfflineNotice(): React.JSX.Element | null {
  const [reachable, setReachable] = useState(true);
  useEffect(() => watchDatabaseReach(setReachable), []);
  if (reachable) return null;
  return (
    <div className="offline-notice" role="status">
      {OFFLINE_NOTICE}
    </div>
  );
}
