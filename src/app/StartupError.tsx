/*
 * Turns a start-up failure into a page: a SettingsError shows its own message and no button, while
 * anything else gets storage advice and a button whose reload runs start-up from the beginning.
 */
import { SettingsError } from '../core/settings';

/** Shown instead of a blank screen when the app cannot start. */
export function StartupError({ error }: { error: unknown }) {
  const isSettings = error instanceof SettingsError;
  return (
    <main className="startup-error" role="alert">
      <h1>Velto Network cannot start</h1>
      <p>
        {isSettings
          ? error.message
          : 'The app could not open its storage on this device. Free some space or restart the phone, then try again.'}
      </p>
      {!isSettings && (
        <button type="button" onClick={() => location.reload()}>
          Try again
        </button>
      )}
    </main>
  );
}
