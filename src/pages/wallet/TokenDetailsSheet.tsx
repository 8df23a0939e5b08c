/*
 * Draws the bottom sheet for one token: picture, brand, amount, the Send and Deposit actions and
 * the mining history. The outer component decides whether the modal is mounted, while the inner
 * content creates a TokenDetailsState and draws from it. The amount arrives as formatted text from
 * the Wallet page, and a found deposit address travels back up through showDepositAddress, because
 * the dialog sits beside the sheet on that page. Closing ends in onDidDismiss, which tells the
 * mount hook first and the page second.
 */
import { IonButton, IonContent, IonModal, IonSpinner } from '@ionic/react';
import { arrowDownCircleOutline, hammerOutline, sendOutline } from 'ionicons/icons';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { assetUrl, type TokenMeta } from '../../core/tokens';
import { TokenDetailsState, type HistoryArea } from './tokenDetailsState';
import { Icon } from '../../components/Icon';
import { Figure } from '../../components/Figure';
import { useOverlayMount } from '../../components/useOverlayMount';

/**
 * Fractions of the screen height. The 0 lets a downward drag close the sheet, and the
 * initialBreakpoint of 0.7 has to stay one of these values.
 */
const BREAKPOINTS = [0, 0.5, 0.7, 0.95];

interface SheetProps {
  readonly token: TokenMeta | undefined;
  readonly isOpen: boolean;
  /** Changes with every opening, so each one builds the content afresh. */
  readonly serial: number;
  readonly amount: string;
  readonly onClose: () => void;
  readonly showDepositAddress: (address: string) => void;
}

export function TokenDetailsSheet({
  token,
  isOpen,
  serial,
  amount,
  onClose,
  showDepositAddress,
}: SheetProps) {
  // Without a token there is nothing to draw, so isOpen alone does not open the modal.
  const open = isOpen && token !== undefined;
  const [mounted, dismissed] = useOverlayMount(open);
  if (!mounted) return null;
  return (
    <IonModal
      // Ionic copies the label into the dialog once, so each token gets a sheet of its own.
      key={token?.tokenType ?? ''}
      className="token-sheet"
      isOpen={open}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={0.7}
      aria-label={token?.brand}
      onDidDismiss={() => {
        // Runs once the sheet has gone, whether it was dragged down or the page set isOpen to
        // false. In the second case the page's closeTokenDetails finds the sheet already closed
        // and changes nothing.
        dismissed();
        onClose();
      }}
    >
      {token && (
        <TokenDetailsContent
          key={serial}
          token={token}
          amount={amount}
          showDepositAddress={showDepositAddress}
        />
      )}
    </IonModal>
  );
}

interface ContentProps {
  readonly token: TokenMeta;
  readonly amount: string;
  readonly showDepositAddress: (address: string) => void;
}

function TokenDetailsContent({ token, amount, showDepositAddress }: ContentProps) {
  const services = useServices();
  // The state takes its token when it is built, so a later token prop would not reach it; the
  // serial key on this component gives each opening a new state.
  const d = usePageState(() => new TokenDetailsState(token, services, showDepositAddress));
  return (
    <IonContent className="token-sheet-content">
      <div className="token-sheet-body">
        <div className="token-sheet-head">
          <img className="token-sheet-image" src={assetUrl(token.asset)} alt="" />
          <div>
            <h2 className="token-sheet-brand">{token.brand}</h2>
            <Figure className="token-sheet-amount">{amount}</Figure>
          </div>
        </div>
        <div className="token-sheet-actions">
          <IonButton className="token-sheet-action" onClick={() => d.send()}>
            <Icon slot="start" icon={sendOutline} />
            Send
          </IonButton>
          <IonButton className="token-sheet-action" onClick={() => void d.deposit()}>
            <Icon slot="start" icon={arrowDownCircleOutline} />
            Deposit
          </IonButton>
        </div>
        <h3 className="token-sheet-heading">Mining History</h3>
        <History area={d.history} />
      </div>
    </IonContent>
  );
}

/**
 * Switching on kind lets TypeScript narrow the area, so line and entries can be read just in the
 * case that has them.
 */
function History({ area }: { area: HistoryArea }) {
  switch (area.kind) {
    case 'loading':
      return (
        <div className="history-loading">
          <IonSpinner name="crescent" color="primary" aria-label="Loading history" />
        </div>
      );
    case 'failed':
      return <p className="history-note">{area.line}</p>;
    case 'loaded':
      // An empty list is a successful answer, so it gets an invitation to start mining and not the
      // failure line.
      if (area.entries.length === 0) {
        return <p className="history-note">No history yet. Start mining to earn!</p>;
      }
      return (
        <ul className="history-list" aria-label="Mining History">
          {area.entries.map((entry, i) => (
            <li key={i} className="history-entry">
              <Icon className="history-icon" icon={hammerOutline} />
              <div className="history-text">
                <div className="history-title">{entry.title}</div>
                <div className="history-details">{entry.details}</div>
              </div>
            </li>
          ))}
        </ul>
      );
  }
}
