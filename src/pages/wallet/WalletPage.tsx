/*
 * Draws the Wallet tab: a header, the total, one card per token, and the details sheet and deposit
 * dialog laid over them. What it shows is read from a WalletPageState, and taps go back to that
 * object as method calls. The balances area is a spinner while loading, an error line after a
 * failure, and the list otherwise. Tapping a card opens the sheet; the sheet's deposit lookup
 * returns an address to the page state, which then opens the dialog.
 */
import { IonContent } from '@ionic/react';
import { ProgressCircle } from '../../components/PageSpinner';
import { FirstLoad, Page } from '../../components/ScreenPage';
import { refresh, wallet } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { useBackIntercept } from '../../components/useBackIntercept';
import { usePageState } from '../../components/usePageState';
import { assetUrl } from '../../core/tokens';
import { DepositDialog } from './DepositDialog';
import { TokenDetailsSheet } from './TokenDetailsSheet';
import { WalletPageState } from './walletPageState';
import { Icon } from '../../components/Icon';
import { IconButton } from '../../components/IconButton';
import { PullToRefresh } from '../../components/PullToRefresh';
import './wallet.css';
import { Figure } from '../../components/Figure';

/**
 * Used in the header, the summary and each card. They share one reload, because a single request
 * brings the balances of all tokens, so a card's button refreshes the whole list too.
 */
function RefreshButton({ label, onRefresh }: { label: string; onRefresh: () => void }) {
  return (
    <IconButton
      label={label}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on the elements around the button.
        e.stopPropagation();
        onRefresh();
      }}
      icon={refresh}
    />
  );
}

export default function WalletPage() {
  const services = useServices();
  const s = usePageState(() => new WalletPageState(services));
  // The promise can be dropped because fetchBalances catches a failed request itself and turns it
  // into the error view and a notice.
  const reload = () => void s.fetchBalances();
  const sheetOpen = s.isSheetOpen;
  const dialogOpen = s.isDepositOpen;

  // While the sheet is open, the back action closes it and the member stays on the page. The token
  // is kept, so the sheet still has content as it slides away.
  useBackIntercept(sheetOpen, () => s.closeTokenDetails());

  // Registered after the sheet's, so the back action closes the dialog first.
  useBackIntercept(dialogOpen, () => s.closeDepositAddress());

  // A reload after a failure sets the status back to loading, so this turns false and the spinner
  // replaces the error line. Pull to refresh is disabled while it is true, which leaves the header
  // button as the way to retry.
  const errorView = s.balancesLoad.status === 'failed';
  // Worked out on each render, even before the first answer; it then holds a total of 0.000000 and
  // "Updated N/A", which the spinner keeps out of sight.
  const summary = s.summaryHeader();

  // Shared by two places, the placeholder of the first load and the content area of later loads,
  // so both look the same.
  const spinner = (
    <div className="wallet-center">
      <ProgressCircle />
    </div>
  );
  return (
    <Page className="wallet-page">
      <ScreenHeader
        title="Wallet"
        back={false}
        actions={<RefreshButton label="Refresh wallet" onRefresh={reload} />}
      />
      <FirstLoad loading={s.isLoading} className="wallet-content" placeholder={spinner}>
        <IonContent className="wallet-content">
          {/* Kept mounted while a pull's load runs, so the refresher can settle when it ends. */}
          <PullToRefresh busy={s.isLoading} disabled={errorView} onRefresh={() => s.fetchBalances()} />
          {s.isLoading ? (
            spinner
          ) : errorView ? (
            <div className="wallet-center">
              <p className="wallet-error">Error: {s.errorText}</p>
            </div>
          ) : (
            <div className="wallet-list">
              <section className="wallet-summary" aria-label="Total Balance">
                <Icon className="wallet-summary-icon" icon={wallet} />
                <div className="wallet-summary-text">
                  <div className="wallet-summary-title">Total Balance</div>
                  <Figure className="wallet-summary-total">{summary.total}</Figure>
                  <div className="wallet-summary-updated">{summary.updatedLine}</div>
                </div>
                <RefreshButton label="Refresh" onRefresh={reload} />
              </section>
              {s.walletCards().map(({ token, amount }) => (
                <div key={token.balanceKey} className="wallet-card">
                  <button
                    type="button"
                    className="wallet-card-open"
                    onClick={() => s.openTokenDetails(token)}
                  >
                    <img className="wallet-card-image" src={assetUrl(token.asset)} alt="" />
                    <span className="wallet-card-text">
                      <span className="wallet-card-brand">{token.brand}</span>
                      <Figure className="wallet-card-amount">{amount}</Figure>
                    </span>
                  </button>
                  <RefreshButton label="Refresh" onRefresh={reload} />
                </div>
              ))}
            </div>
          )}
        </IonContent>
      </FirstLoad>
      <TokenDetailsSheet
        token={s.openToken}
        isOpen={s.isSheetOpen}
        serial={s.sheetSerial}
        amount={s.openToken ? s.formatAmount(s.balanceOf(s.openToken)) : ''}
        onClose={() => s.closeTokenDetails()}
        showDepositAddress={(address) => s.showDepositAddress(address)}
      />
      <DepositDialog
        isOpen={s.isDepositOpen}
        address={s.depositAddress}
        onClose={() => s.closeDepositAddress()}
      />
    </Page>
  );
}
