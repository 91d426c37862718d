import { AvatarWidget } from './avatar_widget.tsx';
import './person_row.css';

/**
 * The inside of a row in a list of people: the avatar (hidden from screen readers, the name says
 * it), then the name over the @username, the username in the accent colour with `accent`.
 */
export function PersonRowContent(props: {
  avatar: string | null | undefined;
  name: string;
  /** The name the avatar's initials and colour come from, when not `name`. */
  avatarName?: string;
  username?: string | null | undefined;
  radius?: number;
  online?: boolean;
  accent?: boolean;
}) {
  return (
    <>
      <span aria-hidden="true">
        <AvatarWidget
          avatar={props.avatar}
          name={props.avatarName ?? props.name}
          radius={props.radius ?? 22}
          online={props.online ?? false}
        />
      </span>
      <span className="tov-person-text">
        <span className="tov-person-name">{props.name}</span>
        {props.username && (
          <span
            className={
              props.accent ? 'tov-person-username tov-person-username-accent' : 'tov-person-username'
            }
          >
            @{props.username}
          </span>
        )}
      </span>
    </>
  );
}
