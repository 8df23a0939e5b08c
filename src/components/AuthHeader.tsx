/*
 * Heads a page with the logo, the title as its h1 and the subtitle; the fixed 96 by 96 size keeps
 * the logo's room before it loads.
 */
import { assetUrl } from '../core/tokens';

export function AuthHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="auth-header">
      <img src={assetUrl('assets/images/app_logo.png')} width={96} height={96} alt="" />
      <h1 className="auth-title">{title}</h1>
      <p className="auth-subtitle">{subtitle}</p>
    </div>
  );
}
