import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import type { PickedMedia } from '../../platform/ports';
import type { KycSubmission, UploadProgressListener } from '../../services/api/account';
import { ApiFailure } from '../../services/api/ApiFailure';
import { deferred } from '../../testing/helpers';
import { testServices } from '../../testing/services';
import { KYC_FIELDS, kycSubmission, KycPageState, type KycField, type KycValues } from './kycPageState';

const doc: PickedMedia = { name: 'passport.png', file: new Blob(['png']), size: 3 };
const doc2: PickedMedia = { name: 'licence.jpg', file: new Blob(['jpg']), size: 3 };
const video: PickedMedia = { name: 'selfie.mp4', file: '/storage/DCIM/selfie.mp4', size: 10 };

const filled: KycValues = {
  fullName: '  Ann Lee ',
  dateOfBirth: ' 2nd of May, 1990 ',
  address: '1 Main St',
  country: 'Nigeria',
  occupation: 'Developer',
  business: 'None',
  idType: 'Passport',
};

function setup(submitKyc: (kyc: KycSubmission, onProgress?: UploadProgressListener) => Promise<JsonObject>) {
  const sent: KycSubmission[] = [];
  const services = testServices({
    api: {
      submitKyc: (kyc, onProgress) => {
        sent.push(kyc);
        return submitKyc(kyc, onProgress);
      },
    },
  });
  const state = new KycPageState(services);
  return { state, services, sent };
}

function fill(state: KycPageState, values: Partial<KycValues> = filled): void {
  for (const [key, value] of Object.entries(values)) state.setField(key as KycField, value);
}

async function pickBoth(state: KycPageState, services: ReturnType<typeof setup>['services']) {
  services.recorded.media.images.push(doc);
  services.recorded.media.videos.push(video);
  await state.pickDocument();
  await state.pickVideo();
}

const ok = () => Promise.resolve({ success: true });

describe('the KYC body', () => {
  it.each<[string, string, string]>([
    ['words', '2nd of May, 1990', '2nd of May, 1990'],
    ['slashes', ' 02/05/1990 ', '02/05/1990'],
    ['the hinted form', '1990-05-02', '1990-05-02'],
  ])('sends a date of birth written with %s as typed, trimmed', (_case, typed, dob) => {
    expect(kycSubmission({ ...filled, dateOfBirth: typed }, doc, video).dob).toBe(dob);
  });

  it('trims every field and names the files by the last segment of their names', () => {
    expect(kycSubmission(filled, { ...doc, name: 'DCIM/Camera/id.png' }, video)).toEqual({
      fullName: 'Ann Lee',
      dob: '2nd of May, 1990',
      address: '1 Main St',
      country: 'Nigeria',
      occupation: 'Developer',
      business: 'None',
      idType: 'Passport',
      documentFileName: 'id.png',
      documentFile: doc.file,
      videoFileName: 'selfie.mp4',
      videoFile: '/storage/DCIM/selfie.mp4',
    });
  });
});

describe('KycPageState.submit checks', () => {
  it('an empty form shows "Required" under all seven fields and nothing else', async () => {
    const { state, services, sent } = setup(ok);
    await state.submit();
    expect(KYC_FIELDS.map((f) => state.errors[f.key])).toEqual(Array(7).fill('Required'));
    expect(services.recorded.notices.shown).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('rejects fields of spaces only, and clears the messages of fields filled since', async () => {
    const { state } = setup(ok);
    await state.submit();
    fill(state, { ...filled, country: '   ', idType: '\t' });
    // Typing alone never validates.
    expect(state.errors.fullName).toBe('Required');
    await state.submit();
    expect(state.errors).toEqual({ country: 'Required', idType: 'Required' });
  });

  it('with every field filled but only the document picked, asks for both files', async () => {
    const { state, services, sent } = setup(ok);
    fill(state);
    services.recorded.media.images.push(doc);
    await state.pickDocument();
    await state.submit();
    expect(services.recorded.notices.shown).toEqual([
      {
        title: 'Missing files',
        body: 'Please upload both ID document and verification video.',
        position: 'bottom',
        tone: 'amber',
      },
    ]);
    expect(sent).toEqual([]);
  });
});

describe('KycPageState picking', () => {
  it('shows "Tap to upload", then the picked name; a second pick replaces it, a cancel keeps it', async () => {
    const { state, services } = setup(ok);
    expect([state.documentSubtitle, state.videoSubtitle]).toEqual(['Tap to upload', 'Tap to upload']);
    services.recorded.media.images.push(doc, doc2, null);
    await state.pickDocument();
    expect(state.documentSubtitle).toBe('passport.png');
    await state.pickDocument();
    expect(state.documentSubtitle).toBe('licence.jpg');
    await state.pickDocument();
    expect(state.documentSubtitle).toBe('licence.jpg');
    expect(state.videoSubtitle).toBe('Tap to upload');
    // The identity document goes up as picked, at its full size.
    expect(services.recorded.media.imageLimits).toEqual([undefined, undefined, undefined]);
  });

  it('a picker that fails keeps the earlier choice', async () => {
    const { state, services } = setup(ok);
    services.recorded.media.videos.push(video);
    await state.pickVideo();
    services.recorded.media.pickVideo = () => Promise.reject(new Error('no gallery'));
    await state.pickVideo();
    expect(state.videoFile).toBe(video);
  });
});

describe('KycPageState upload', () => {
  it('disables the button and shows progress while it uploads, then says so and closes', async () => {
    const upload = deferred<JsonObject>();
    let report: UploadProgressListener | undefined;
    const { state, services, sent } = setup((_kyc, onProgress) => {
      report = onProgress;
      return upload.promise;
    });
    fill(state);
    await pickBoth(state, services);
    const running = state.submit();
    expect([state.isSubmitting, state.progressPercent]).toEqual([true, 0]);
    await state.submit();
    expect(sent).toHaveLength(1);
    report!({ sent: 250, total: 1000 });
    expect(state.progressPercent).toBe(25);
    report!({ sent: 999, total: 1000 });
    expect(state.progressPercent).toBe(99);
    report!({ sent: 1000, total: 1000 });
    expect(state.progressPercent).toBe(100);
    upload.resolve({ success: true });
    await running;
    expect(services.recorded.notices.lines).toEqual([
      'KYC submitted / Your verification is now pending review.',
    ]);
    expect(services.recorded.navigator.moves).toEqual(['pop']);
    expect([state.isSubmitting, state.progressPercent]).toEqual([false, undefined]);
  });

  it.each([
    [
      'a member-facing failure',
      new ApiFailure('Your KYC is already awaiting review.'),
      'Exception: Your KYC is already awaiting review.',
    ],
    ['any other failure', new TypeError('boom'), 'TypeError: boom'],
  ])('%s shows its full text and keeps every field and file', async (_case, error, text) => {
    const { state, services } = setup(() => Promise.reject(error));
    fill(state);
    await pickBoth(state, services);
    await state.submit();
    expect(services.recorded.notices.lines).toEqual([`Submission failed / ${text}`]);
    expect(services.recorded.navigator.moves).toEqual([]);
    expect(state.values).toEqual(filled);
    expect([state.documentFile, state.videoFile]).toEqual([doc, video]);
    expect(state.isSubmitting).toBe(false);
  });

  it('a success after the member has left does not close another screen', async () => {
    const upload = deferred<JsonObject>();
    const { state, services } = setup(() => upload.promise);
    fill(state);
    await pickBoth(state, services);
    const running = state.submit();
    state.dispose();
    upload.resolve({ success: true });
    await running;
    expect(services.recorded.navigator.moves).toEqual([]);
    expect(services.recorded.notices.lines).toEqual([
      'KYC submitted / Your verification is now pending review.',
    ]);
  });
});
