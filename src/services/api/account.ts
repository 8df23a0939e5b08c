import type { JsonObject } from '../../core/json';
import type { LocalFile } from '../../platform/localFiles';
import { filePart, type ApiBase } from './core';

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

export function AccountOps<B extends ApiBase>(Base: B) {
  abstract class Account extends Base {
    submitKyc(kyc: KycSubmission): Promise<JsonObject> {
      return this.wrapped('Failed to submit KYC. Please try again.', async () => {
        const document = await filePart('document', kyc.documentFileName, kyc.documentFile);
        const video = await filePart('video', kyc.videoFileName, kyc.videoFile);
        return this.postForm('/kyc', [
          { name: 'fullName', value: kyc.fullName },
          { name: 'dob', value: kyc.dob },
          { name: 'address', value: kyc.address },
          { name: 'country', value: kyc.country },
          { name: 'occupation', value: kyc.occupation },
          { name: 'business', value: kyc.business },
          { name: 'idType', value: kyc.idType },
          document,
          video,
        ]);
      });
    }

    getKycStatus(): Promise<JsonObject> {
      return this.wrapped('Failed to fetch KYC status. Please try again.', () =>
        this.getObject('/kyc/status'),
      );
    }

    changePassword(currentPassword: string, newPassword: string): Promise<JsonObject> {
      return this.wrapped('Failed to change password. Please try again.', () =>
        this.postObject('/users/change-password', { currentPassword, newPassword }),
      );
    }
  }
  return Account;
}
