import { AccountOps } from './account';
import { AuthOps } from './auth';
import { ChatOps } from './chat';
import { ApiCore } from './core';
import { MiningOps } from './mining';
import { ReferralOps } from './referrals';
import { TaskOps } from './tasks';
import { WalletOps } from './wallet';

export type { ApiClientDeps } from './core';
export type { KycSubmission } from './account';
export type { TaskProof } from './tasks';

/** The app's one gateway to the backend, assembled from the operations of each resource. */
export class ApiClientService extends ChatOps(
  AccountOps(ReferralOps(TaskOps(WalletOps(MiningOps(AuthOps(ApiCore)))))),
) {}
