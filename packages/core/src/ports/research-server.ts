// Port: the research server's four operations. Each resolves with the parsed reply
// (whatever JSON value the server sent) or rejects with the error text ("timeout" on time-out).

export interface ResearchServer {
  /** GET ping: resolves on a success status; the body is not read. */
  ping(): Promise<unknown>;
  /** GET login?iID=&pID= */
  login(institutionId: string, physicianId: string): Promise<unknown>;
  /** GET getExamination?institutionID=&physicianID=&patientID=&examinationDate= */
  getExamination(
    institutionId: string,
    physicianId: string,
    patientId: string,
    examinationDate: string,
  ): Promise<unknown>;
  /**
   * POST setExamination with the record text as body, and the Save's id as its Idempotency-Key
   * header when given (the same for every retry of one Save, so the server knows a retry).
   */
  setExamination(recordText: string, idempotencyKey?: string): Promise<unknown>;
}

/**
 * A failed request: the text the callers log ("timeout", or the client's error text). A reply with
 * a status outside success whose body was JSON carries that body as `reply`: the server's own
 * answer (a refusal with its message), as opposed to no answer at all.
 */
export class ResearchServerError extends Error {
  constructor(
    message: string,
    /** HTTP status when a reply arrived, 0 otherwise. */
    readonly status = 0,
    /** HTTP status text when a reply arrived. */
    readonly statusText = message,
    /** The parsed JSON body of a reply outside success, when it had one. */
    readonly reply: unknown = undefined,
  ) {
    super(message);
    this.name = 'ResearchServerError';
  }
}
