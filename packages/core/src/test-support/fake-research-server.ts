// A ResearchServer whose replies the test gives: each call waits until the test resolves or
// rejects it, or is answered at once by a handler set for its operation.
import { ResearchServerError, type ResearchServer } from '../ports/research-server';

export type Operation = 'ping' | 'login' | 'getExamination' | 'setExamination';

export interface PendingCall {
  operation: Operation;
  args: string[];
  /** The Idempotency-Key a setExamination call carried, if any. */
  idempotencyKey?: string;
  resolve(reply: unknown): void;
  /** Fails the call with a ResearchServerError of this text (and status, and JSON body). */
  reject(message: string, status?: number, statusText?: string, reply?: unknown): void;
  settled: boolean;
}

export class FakeResearchServer implements ResearchServer {
  readonly calls: PendingCall[] = [];
  /** Answers a call at once when set: return the reply, or throw to fail it. */
  readonly handlers: Partial<Record<Operation, (...args: string[]) => unknown>> = {};

  ping(): Promise<unknown> {
    return this.call('ping', []);
  }

  login(institutionId: string, physicianId: string): Promise<unknown> {
    return this.call('login', [institutionId, physicianId]);
  }

  getExamination(i: string, p: string, patient: string, date: string): Promise<unknown> {
    return this.call('getExamination', [i, p, patient, date]);
  }

  setExamination(recordText: string, idempotencyKey?: string): Promise<unknown> {
    return this.call('setExamination', [recordText], idempotencyKey);
  }

  /** Calls of one operation, in order. */
  callsOf(operation: Operation): PendingCall[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  /** The one unsettled call of the operation (throws unless exactly one). */
  pendingOf(operation: Operation): PendingCall {
    const open = this.callsOf(operation).filter((c) => !c.settled);
    if (open.length !== 1) throw new Error(`${open.length} pending ${operation} calls`);
    return open[0]!;
  }

  private call(operation: Operation, args: string[], idempotencyKey?: string): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const pending: PendingCall = {
        operation,
        args,
        ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
        settled: false,
        resolve: (reply) => {
          pending.settled = true;
          resolve(reply);
        },
        reject: (message, status = 0, statusText = message, reply = undefined) => {
          pending.settled = true;
          reject(new ResearchServerError(message, status, statusText, reply));
        },
      };
      this.calls.push(pending);
      const handler = this.handlers[operation];
      if (handler === undefined) return;
      try {
        pending.resolve(handler(...args));
      } catch (error) {
        pending.reject(error instanceof Error ? error.message : String(error));
      }
    });
  }
}
