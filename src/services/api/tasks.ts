import type { JsonObject, JsonValue } from '../../core/json';
import type { ApiBase } from './core';
import { expectList } from './shapes';

export interface TaskProof {
  readonly link: string;
  readonly proof: string;
  readonly rewardAmount: JsonValue;
  readonly taskId: string;
  readonly taskTitle: string;
  readonly taskType: string;
  readonly tokenType: string;
}

export function TaskOps<B extends ApiBase>(Base: B) {
  abstract class Tasks extends Base {
    async fetchTasks(userId: string): Promise<JsonValue[]> {
      const response = await this.client.get('/tasks', { query: { userId } });
      return expectList(response.data, 'GET /tasks');
    }

    async submitTaskProof(proof: TaskProof): Promise<JsonObject> {
      const userId = await this.store.get('userId');
      const username = await this.store.get('username');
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
  }
  return Tasks;
}
