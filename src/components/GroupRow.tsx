import { people } from 'ionicons/icons';
import { Icon } from './Icon';

interface GroupRowProps {
  readonly name: string;
  /** A one-line subtitle cut with an ellipsis; none for rows without one. */
  readonly subtitle?: string;
  readonly trailingIcon: string;
  readonly onOpen: () => void;
}

/** One group as a row: round group avatar, name, optional subtitle, trailing arrow. */
export function GroupRow({ name, subtitle, trailingIcon, onOpen }: GroupRowProps) {
  return (
    <li className="group-row">
      <button type="button" className="group-row-button" onClick={onOpen}>
        <span className="group-avatar" aria-hidden="true">
          <Icon icon={people} />
        </span>
        <span className="group-row-text">
          <span className="group-row-title">{name}</span>
          {subtitle !== undefined && <span className="group-row-subtitle">{subtitle}</span>}
        </span>
        <Icon className="group-row-trailing" icon={trailingIcon} />
      </button>
    </li>
  );
}
