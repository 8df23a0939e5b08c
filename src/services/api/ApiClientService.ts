import { field, isJsonObject, jsonText, type JsonObject, type JsonValue } from '../../core/json';
import { registry } from '../../core/registry';
import { resolveBaseUrl } from '../../core/settings';
import { AuthController } from '../../controllers/AuthController';
import { deviceStore } from '../../platform/deviceStore';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { readLocalFile, type LocalFile } from '../../platform/localFiles';
import { HttpClient } from '../http/client';
import { HttpFailure } from '../http/failure';
import { friendlyErrorMessage } from '../http/friendly';
import { SessionInterceptor } from '../http/sessionInterceptor';
import type { MultipartPart } from '../http/types';
import { ApiFailure } from './ApiFailure';
import { contentTypeFor } from './mimeTypes';
import { expectList, expectObject, listUnder } from './shapes';

const RECEIVE_TIMEOUT_MS = 60_000;
const UPLOAD_RECEIVE_TIMEOUT_MS = 120_000;

export interface ApiClientDeps {
  /** Only tests point the client elsewhere; the app always uses the build's base URL. */
  readonly baseUrl?: string;
  readonly auth?: () => AuthController;
  readonly store?: () => KeyValueStore;
}

export interface TaskProof {
  readonly link: string;
  readonly proof: string;
  readonly rewardAmount: JsonValue;
  readonly taskId: string;
  readonly taskTitle: string;
  readonly taskType: string;
  readonly tokenType: string;
}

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

/** The app's one gateway to the backend. */
export class ApiClientService {
  readonly client: HttpClient;
  private readonly auth: () => AuthController;
  private readonly store: () => KeyValueStore;

  constructor(deps: ApiClientDeps = {}) {
    this.auth = deps.auth ?? (() => registry.find(AuthController));
    this.store = deps.store ?? deviceStore;
    this.client = new HttpClient({
      baseUrl: deps.baseUrl ?? resolveBaseUrl(),
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    this.client.use(new SessionInterceptor(this.auth, this.store));
  }

  friendlyErrorMessage(failure: HttpFailure): string {
    return friendlyErrorMessage(failure, this.client.baseUrl);
  }

  /** Runs an operation that answers only with ApiFailure. */
  private async wrapped<T>(ownMessage: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HttpFailure) throw new ApiFailure(this.friendlyErrorMessage(error));
      throw new ApiFailure(ownMessage);
    }
  }

  private async getObject(path: string, query?: Record<string, string>): Promise<JsonObject> {
    const response = await this.client.get(path, { query });
    return expectObject(response.data, `GET ${path}`);
  }

  private async postObject(path: string, body: JsonObject): Promise<JsonObject> {
    const response = await this.client.post(path, body);
    return expectObject(response.data, `POST ${path}`);
  }

  private async postForm(path: string, parts: MultipartPart[]): Promise<JsonObject> {
    const response = await this.client.post(
      path,
      { multipart: parts },
      { receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS },
    );
    return expectObject(response.data, `POST ${path}`);
  }

  private static async filePart(name: string, fileName: string, file: LocalFile): Promise<MultipartPart> {
    return { name, file: await readLocalFile(file), fileName, contentType: contentTypeFor(fileName) };
  }

  // Authentication

  signIn(identifier: string, password: string): Promise<JsonObject> {
    return this.wrapped('Unexpected error during sign in. Please try again.', async () => {
      const body = await this.postObject('/auth/login', { identifier, password });
      const token = field(body, 'token');
      const refreshToken = field(body, 'refreshToken');
      // An answer without a usable token would open the app for a member who is signed out.
      if (typeof token !== 'string' || token === '') throw new Error('sign-in answer without a token');
      if (refreshToken !== undefined && typeof refreshToken !== 'string')
        throw new Error('bad refresh token');
      const userId = field(body, 'userId');
      const username = field(body, 'username');
      const user = field(body, 'user');
      const role = isJsonObject(user) ? field(user, 'role') : undefined;
      const store = this.store();
      await store.setString('authToken', token);
      if (refreshToken !== undefined) await store.setString('refreshToken', refreshToken);
      if (userId !== undefined) await store.setString('userId', jsonText(userId));
      if (username !== undefined) await store.setString('username', jsonText(username));
      if (role !== undefined) await store.setString('role', jsonText(role));
      await this.auth().setToken(token);
      return body;
    });
  }

  signUp(
    email: string,
    password: string,
    referralCode: string | null,
    username: string,
  ): Promise<JsonObject> {
    return this.wrapped('Unexpected error during signup. Please try again.', () => {
      const body: JsonObject = { username, email, password };
      if (referralCode !== null && referralCode !== '') body.referralCode = referralCode;
      return this.postObject('/auth/signup', body);
    });
  }

  // Mining and wallet

  getActiveMining(): Promise<JsonObject> {
    return this.getObject('/mining/checkActive');
  }

  getWalletBalances(): Promise<JsonObject> {
    return this.getObject('/wallets/balances');
  }

  startMining(tokenType: string): Promise<JsonObject> {
    return this.postObject('/mining/start', { tokenType, duration: 24, upgradeUsed: null });
  }

  getMiningHistory(tokenType: string): Promise<JsonObject> {
    return this.getObject('/mining/history', tokenType === '' ? undefined : { tokenType });
  }

  getWallet(): Promise<JsonObject> {
    return this.getObject('/wallets/');
  }

  // Tasks, referrals and account

  async fetchTasks(userId: string): Promise<JsonValue[]> {
    const response = await this.client.get('/tasks', { query: { userId } });
    return expectList(response.data, 'GET /tasks');
  }

  async submitTaskProof(proof: TaskProof): Promise<JsonObject> {
    const store = this.store();
    const userId = await store.getString('userId');
    const username = await store.getString('username');
    if (userId === null || username === null) return { success: false, message: 'User not logged in.' };
    return this.postObject('/proofs/submit', {
      userId,
      username,
      taskId: proof.taskId,
      taskTitle: proof.taskTitle,
      link: proof.link,
      tokenType: proof.tokenType,
      rewardAmount: proof.rewardAmount,
      proof: proof.proof,
      taskType: proof.taskType,
    });
  }

  getReferralStats(): Promise<JsonObject> {
    return this.getObject('/referrals/stats');
  }

  submitKyc(kyc: KycSubmission): Promise<JsonObject> {
    return this.wrapped('Failed to submit KYC. Please try again.', async () => {
      const document = await ApiClientService.filePart('document', kyc.documentFileName, kyc.documentFile);
      const video = await ApiClientService.filePart('video', kyc.videoFileName, kyc.videoFile);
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
    return this.wrapped('Failed to fetch KYC status. Please try again.', () => this.getObject('/kyc/status'));
  }

  changePassword(currentPassword: string, newPassword: string): Promise<JsonObject> {
    return this.wrapped('Failed to change password. Please try again.', () =>
      this.postObject('/users/change-password', { currentPassword, newPassword }),
    );
  }

  // Chat

  async getGroupChats(): Promise<JsonValue[]> {
    const { data } = await this.client.get('/chat/groups');
    if (Array.isArray(data)) return data;
    return listUnder(expectObject(data, 'GET /chat/groups'), 'groups', false, 'GET /chat/groups');
  }

  async getAllGroupsAdmin(): Promise<JsonValue[]> {
    const { data } = await this.client.get('/chat/admin/groups');
    return listUnder(expectObject(data, 'GET /chat/admin/groups'), 'groups', true, 'GET /chat/admin/groups');
  }

  createGroup(groupName: string, participants: readonly string[]): Promise<JsonObject> {
    return this.postObject('/chat/group', { groupName, participants: [...participants] });
  }

  async getMessages(groupId: string): Promise<JsonValue[]> {
    // One path segment, so that no id can reach another endpoint.
    const path = `/messages/${encodeURIComponent(groupId)}`;
    const { data } = await this.client.get(path);
    return listUnder(expectObject(data, `GET ${path}`), 'messages', true, `GET ${path}`);
  }

  sendGroupMessage(groupId: string, text: string): Promise<JsonObject> {
    const body: JsonObject = { chatType: 'group', conversationId: groupId };
    if (text !== '') body.text = text;
    return this.postObject('/messages/send', body);
  }

  async uploadMedia(groupId: string, fileName: string, file: LocalFile): Promise<JsonObject> {
    const senderId = await this.store().getString('userId');
    const parts: MultipartPart[] = [{ name: 'conversationId', value: groupId }];
    if (senderId !== null) parts.push({ name: 'senderId', value: senderId });
    parts.push(await ApiClientService.filePart('media', fileName, file));
    return this.postForm('/messages/upload', parts);
  }

  async searchUsers(query: string | null): Promise<JsonValue[]> {
    const { data } = await this.client.get('/users/search', {
      query: query === null ? undefined : { query },
    });
    if (Array.isArray(data)) return data;
    return expectList(field(expectObject(data, 'GET /users/search'), 'data'), 'GET /users/search "data"');
  }
}
