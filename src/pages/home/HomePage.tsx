import { PlaceholderPage } from '../placeholder/PlaceholderPage';

export default function HomePage() {
  return <PlaceholderPage title="Velto Network" />;
}
