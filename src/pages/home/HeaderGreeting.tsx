/*
 * Draws a greeting with a fixed line below it and a decorative avatar hidden from screen readers;
 * only an empty name is replaced, so one of spaces would show as it is.
 */
import { person } from 'ionicons/icons';
import { Icon } from '../../components/Icon';

/** The greeting above the token cards. */
export function HeaderGreeting({ name }: { name: string }) {
  return (
    <div className="header-greeting">
      <div className="header-greeting-text">
        <div className="header-greeting-hello">{`Hello, ${name === '' ? 'Miner' : name}`}</div>
        <div className="header-greeting-sub">Earn rewards by mining your favorite tokens</div>
      </div>
      <div className="header-greeting-avatar" aria-hidden="true">
        <Icon icon={person} />
      </div>
    </div>
  );
}
