import {
  field,
  idOf,
  isJsonNumber,
  isJsonObject,
  isTrue,
  jsonText,
  parseDecimal,
  textField,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { ShapeFailure } from '../http/failure';
import { creating, type ApiBase } from './core';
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

/** An administrator task as the Tasks tab shows and submits it. */
export interface AdminTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The reward as shown; "" when the task names none. */
  readonly rewardText: string;
  /** The reward as submitted: a number unchanged, numeric text parsed, anything else 0. */
  readonly rewardAmount: number | JsonNumber;
  readonly completed: boolean;
  readonly pending: boolean;
  /** "" when the task has no link. */
  readonly link: string;
  readonly taskType: string;
}

export function decodeTask(task: JsonValue): AdminTask {
  if (!isJsonObject(task)) throw new ShapeFailure('a JSON object', task, 'a task of GET /tasks');
  const reward = field(task, 'reward');
  return {
    id: idOf(task),
    title: textField(task, 'title', 'Untitled'),
    description: textField(task, 'description', ''),
    rewardText: reward === undefined ? '' : jsonText(reward),
    rewardAmount: rewardAmount(reward),
    completed: isTrue(field(task, 'completed')),
    pending: isTrue(field(task, 'pending')),
    link: textField(task, 'link', ''),
    taskType: textField(task, 'taskType', textField(task, 'type', 'social')),
  };
}

function rewardAmount(reward: JsonValue | undefined): number | JsonNumber {
  if (reward === undefined) return 0;
  if (isJsonNumber(reward)) return reward;
  // Numeric text too large for a double ("1e400") or "NaN" would be sent as null: it reads 0 instead.
  const parsed = parseDecimal(jsonText(reward)) ?? 0;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The tasks of a `fetchTasks` answer, in the order sent; an entry that is not an object fails the list. */
export function decodeTasks(reply: readonly JsonValue[]): AdminTask[] {
  return reply.map(decodeTask);
}

export interface ProofAnswer {
  readonly success: boolean;
  /** The backend's "message" as text, when it sent one. */
  readonly message: string | undefined;
  /** The backend's "error" as text, when it sent one. */
  readonly error: string | undefined;
}

export function decodeProofAnswer(reply: unknown): ProofAnswer {
  if (!isJsonObject(reply)) throw new ShapeFailure('a JSON object', reply, 'POST /proofs/submit');
  const text = (key: string): string | undefined => {
    const value = field(reply, key);
    return value === undefined ? undefined : jsonText(value);
  };
  return { success: isTrue(field(reply, 'success')), message: text('message'), error: text('error') };
}

export function TaskOps<B extends ApiBase>(Base: B) {
  abstract class Tasks extends Base {
    async fetchTasks(userId: string): Promise<JsonValue[]> {
      const response = await this.client.get('/tasks', { query: { userId } });
      return expectList(response.data, 'GET /tasks');
    }

    async submitTaskProof(proof: TaskProof, idempotencyKey?: string): Promise<JsonObject> {
      const userId = await this.store.get('userId');
      const username = await this.store.get('username');
      if (userId === null || username === null) return { success: false, message: 'User not logged in.' };
      return this.postObject(
        '/proofs/submit',
        {
          userId,
          username,
          taskId: proof.taskId,
          taskTitle: proof.taskTitle,
          link: proof.link,
          tokenType: proof.tokenType,
          rewardAmount: proof.rewardAmount,
          proof: proof.proof,
          taskType: proof.taskType,
        },
        { headers: creating(idempotencyKey) },
      );
    }
  }
  return Tasks;
}
