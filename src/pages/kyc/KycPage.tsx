import { IonProgressBar } from '@ionic/react';
import { Page, ScreenContent } from '../../components/ScreenPage';
import { cloudUpload, documentText, videocam } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { BusySubmitButton } from '../../components/BusySubmitButton';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { nextOrCloseKeyboardOnEnter } from '../../components/focusNext';
import { TextField } from '../../components/TextField';
import { usePageState } from '../../components/usePageState';
import { AccountRow, Divider } from '../../components/AccountRow';
import { KYC_FIELDS, KycPageState } from './kycPageState';
import '../../components/account.css';
import './kyc.css';

export default function KycPage() {
  const services = useServices();
  const s = usePageState(() => new KycPageState(services));
  const percent = s.progressPercent;
  const uploading = percent !== undefined;
  const contentRef = useRef<HTMLDivElement>(null);
  // The bar sits under the button, below the fold of a phone; bring it into sight when the upload starts.
  useEffect(() => {
    const content = contentRef.current;
    if (uploading && content) content.scrollTo({ top: content.scrollHeight, behavior: 'smooth' });
  }, [uploading]);
  return (
    <Page className="kyc-page">
      <ScreenHeader title="KYC Verification" />
      <ScreenContent className="account-content" ref={contentRef}>
        <form
          className="account-list"
          noValidate
          onKeyDown={nextOrCloseKeyboardOnEnter}
          onSubmit={(e) => {
            e.preventDefault();
            void s.submit();
          }}
        >
          <h2 className="account-heading account-heading-first">Personal Information</h2>
          <div className="account-form">
            {KYC_FIELDS.map(({ key, label, hint }, index) => {
              const error = s.errors[key];
              return (
                <div key={key} className={error ? 'account-field account-field-has-error' : 'account-field'}>
                  <TextField
                    label={label}
                    value={s.values[key]}
                    autoCapitalize={key === 'dateOfBirth' ? 'off' : 'words'}
                    enterKeyHint={index === KYC_FIELDS.length - 1 ? 'done' : 'next'}
                    onChange={(v) => s.setField(key, v)}
                  />
                  {error ? (
                    <p className="account-field-error">{error}</p>
                  ) : (
                    hint && <p className="account-field-note">{hint}</p>
                  )}
                </div>
              );
            })}
          </div>

          <h2 className="account-heading kyc-heading">Upload Files</h2>
          <div className="account-card">
            <AccountRow
              icon={documentText}
              title="ID Document"
              subtitle={s.documentSubtitle}
              onClick={() => void s.pickDocument()}
            />
            <Divider />
            <AccountRow
              icon={videocam}
              title="Verification Video"
              subtitle={s.videoSubtitle}
              onClick={() => void s.pickVideo()}
            />
          </div>

          <BusySubmitButton
            busy={s.isSubmitting}
            icon={cloudUpload}
            label="Submit KYC"
            busyLabel="Submitting..."
          />
          {uploading && (
            <div className="kyc-progress">
              <IonProgressBar
                value={percent / 100}
                role="progressbar"
                aria-label="Upload progress"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              />
              <span className="kyc-progress-text">{`${percent} %`}</span>
            </div>
          )}
          <p className="kyc-note">
            Note: For now, file picking is optimized for mobile. Web uploads may require additional handling.
          </p>
        </form>
      </ScreenContent>
    </Page>
  );
}
