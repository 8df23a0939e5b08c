import { PlaceholderPage } from '../placeholder/PlaceholderPage';

export default function WalletPage() {
  return <PlaceholderPage title="Wallet" />;
}
