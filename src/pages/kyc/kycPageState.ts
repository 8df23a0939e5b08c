import { failureText } from '../../core/failures';
import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { PickedMedia } from '../../platform/ports';
import type { KycSubmission, UploadProgress } from '../../services/api/account';
import type { ApiClientService } from '../../services/api/ApiClientService';
import type { AppServices } from '../../services/appServices';

export type KycServices = Pick<AppServices, 'navigator' | 'media' | 'writeKeys'> & {
  readonly api: Pick<ApiClientService, 'submitKyc'>;
  readonly notices: NoticeSink;
};

export type KycField =
  'fullName' | 'dateOfBirth' | 'address' | 'country' | 'occupation' | 'business' | 'idType';

/** The form's fields in their order on screen. */
export const KYC_FIELDS: readonly {
  readonly key: KycField;
  readonly label: string;
  readonly hint?: string;
}[] = [
  { key: 'fullName', label: 'Full Name' },
  { key: 'dateOfBirth', label: 'Date of Birth', hint: 'YYYY-MM-DD' },
  { key: 'address', label: 'Address' },
  { key: 'country', label: 'Country' },
  { key: 'occupation', label: 'Occupation' },
  { key: 'business', label: 'Business' },
  { key: 'idType', label: 'ID Type' },
];

export type KycValues = Readonly<Record<KycField, string>>;

const EMPTY: KycValues = {
  fullName: '',
  dateOfBirth: '',
  address: '',
  country: '',
  occupation: '',
  business: '',
  idType: '',
};

/** "Required" under every field that is empty or only white space. */
export function kycErrors(values: KycValues): Partial<Record<KycField, string>> {
  const errors: Partial<Record<KycField, string>> = {};
  for (const { key } of KYC_FIELDS) if (values[key].trim() === '') errors[key] = 'Required';
  return errors;
}

/** What the upload sends: every text trimmed, the date of birth otherwise as typed. */
export function kycSubmission(values: KycValues, document: PickedMedia, video: PickedMedia): KycSubmission {
  return {
    fullName: values.fullName.trim(),
    dob: values.dateOfBirth.trim(),
    address: values.address.trim(),
    country: values.country.trim(),
    occupation: values.occupation.trim(),
    business: values.business.trim(),
    idType: values.idType.trim(),
    documentFileName: fileName(document),
    documentFile: document.file,
    videoFileName: fileName(video),
    videoFile: video.file,
  };
}

/** The last segment of a picked file's name or path. */
export function fileName(file: PickedMedia): string {
  return file.name.split(/[\\/]/).pop() ?? file.name;
}

const notice = (title: string, body: string) => ({ title, body, position: 'bottom', tone: 'amber' }) as const;

export class KycPageState extends PageState {
  values: KycValues = EMPTY;
  errors: Partial<Record<KycField, string>> = {};
  documentFile: PickedMedia | undefined = undefined;
  videoFile: PickedMedia | undefined = undefined;
  isSubmitting = false;
  /** How much of the upload has been sent, 0 to 1, while it runs. */
  uploadProgress: number | undefined = undefined;

  constructor(private readonly services: KycServices) {
    super();
  }

  setField(key: KycField, value: string): void {
    this.render(() => (this.values = { ...this.values, [key]: value }));
  }

  get documentSubtitle(): string {
    return this.documentFile ? fileName(this.documentFile) : 'Tap to upload';
  }

  get videoSubtitle(): string {
    return this.videoFile ? fileName(this.videoFile) : 'Tap to upload';
  }

  /** Whole percent sent, or undefined when no upload runs. */
  get progressPercent(): number | undefined {
    return this.uploadProgress === undefined ? undefined : Math.floor(this.uploadProgress * 100);
  }

  async pickDocument(): Promise<void> {
    const picked = await this.services.media.pickImage().catch(() => null);
    if (picked) this.render(() => (this.documentFile = picked));
  }

  async pickVideo(): Promise<void> {
    const picked = await this.services.media.pickVideo().catch(() => null);
    if (picked) this.render(() => (this.videoFile = picked));
  }

  async submit(): Promise<void> {
    if (this.isSubmitting) return;
    const errors = kycErrors(this.values);
    this.render(() => (this.errors = errors));
    if (Object.keys(errors).length > 0) return;
    const { documentFile, videoFile } = this;
    if (!documentFile || !videoFile) {
      this.services.notices.show(
        notice('Missing files', 'Please upload both ID document and verification video.'),
      );
      return;
    }
    this.render(() => {
      this.isSubmitting = true;
      this.uploadProgress = 0;
    });
    try {
      const submission = kycSubmission(this.values, documentFile, videoFile);
      await this.services.writeKeys.send('kyc', submission, (key) =>
        this.services.api.submitKyc(submission, (p) => this.showProgress(p), key),
      );
      this.services.notices.show(notice('KYC submitted', 'Your verification is now pending review.'));
      // A member who already left with the back action is not sent back a second screen.
      if (this.isShown) this.services.navigator.pop();
    } catch (error) {
      this.services.notices.show(notice('Submission failed', failureText(error)));
    } finally {
      this.render(() => {
        this.isSubmitting = false;
        this.uploadProgress = undefined;
      });
    }
  }

  private showProgress({ sent, total }: UploadProgress): void {
    if (total > 0) this.render(() => (this.uploadProgress = Math.min(1, sent / total)));
  }
}
