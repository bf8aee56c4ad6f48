import type { OnlineCount } from './useHomeLoad';

const IMG = 'assets/images/original/';

/** The users-online picture with the live count standing over its empty right side. */
export function OnlineUsers({ online }: { online: OnlineCount }): React.JSX.Element {
  return (
    <div className="home-online" role="img" aria-label={`Usuarios en línea: ${online.count}`}>
      <img src={`${IMG}onlineUsers.png`} alt="" />
      <span className="home-online-count" style={{ right: `${online.offset}px` }} aria-hidden="true">
        {online.count}
      </span>
    </div>
  );
}

