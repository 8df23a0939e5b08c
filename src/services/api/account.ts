import { field, isJsonObject, jsonText, type JsonObject } from '../../core/json';
import type { LocalFile } from '../../platform/localFiles';
import { ShapeFailure } from '../http/failure';
import type { UploadProgressListener } from '../http/types';
import { creating, filePart, type ApiBase } from './core';

export type { UploadProgress, UploadProgressListener } from '../http/types';

export interface KycSubmission {
  readonly fullName: string;
  readonly dob: string;
  readonly address: string;
  readonly country: string;
  readonly occupation: string;
  readonly business: string;
  readonly idType: string;
  readonly documentFileName: string;
  readonly documentFile: LocalFile;
  readonly videoFileName: string;
  readonly videoFile: LocalFile;
}

/** The member's KYC record as the profile reads it; both absent when nothing was submitted. */
export interface KycRecord {
  readonly status: string | undefined;
  readonly rejectionReason: string | undefined;
}

const KYC_STATUS = 'GET /kyc/status';

function optionalText(record: JsonObject, key: string): string | undefined {
  const value = field(record, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new ShapeFailure('a text', value, `${KYC_STATUS} "kyc.${key}"`);
}

/** The "message" of a password change as text (a number as it was written); undefined when missing or null. */
export function decodePasswordChanged(reply: JsonObject): string | undefined {
  const message = field(reply, 'message');
  return message === undefined ? undefined : jsonText(message);
}

/** Reads "kyc" (an object, absent or null) and its texts "status" and "rejectionReason"; other types fail. */
export function decodeKycStatus(reply: unknown): KycRecord {
  const kyc = field(reply, 'kyc');
  if (kyc === undefined) return { status: undefined, rejectionReason: undefined };
  if (!isJsonObject(kyc)) throw new ShapeFailure('a JSON object', kyc, `${KYC_STATUS} "kyc"`);
  return { status: optionalText(kyc, 'status'), rejectionReason: optionalText(kyc, 'rejectionReason') };
}

export function AccountOps<B extends ApiBase>(Base: B) {
  abstract class Account extends Base {
    /** Uploads the form; `onUploadProgress` hears how much of it has been sent. */
    submitKyc(
      kyc: KycSubmission,
      onUploadProgress?: UploadProgressListener,
      idempotencyKey?: string,
    ): Promise<JsonObject> {
      return this.wrapped('Failed to submit KYC. Please try again.', async () => {
        const document = await filePart('document', kyc.documentFileName, kyc.documentFile);
        const video = await filePart('video', kyc.videoFileName, kyc.videoFile);
        return this.postForm(
          '/kyc',
          [
            { name: 'fullName', value: kyc.fullName },
            { name: 'dob', value: kyc.dob },
            { name: 'address', value: kyc.address },
            { name: 'country', value: kyc.country },
            { name: 'occupation', value: kyc.occupation },
            { name: 'business', value: kyc.business },
            { name: 'idType', value: kyc.idType },
            document,
            video,
          ],
          { onUploadProgress, headers: creating(idempotencyKey) },
        );
      });
    }

    getKycStatus(): Promise<JsonObject> {
      return this.wrapped('Failed to fetch KYC status. Please try again.', () =>
        this.getObject('/kyc/status'),
      );
    }

    /** The backend's own words for the change, when it sent any. */
    changePassword(currentPassword: string, newPassword: string): Promise<string | undefined> {
      return this.wrapped('Failed to change password. Please try again.', () =>
        this.postObject('/users/change-password', { currentPassword, newPassword }).then(
          decodePasswordChanged,
        ),
      );
    }
  }
  return Account;
}
