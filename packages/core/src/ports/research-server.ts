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
  /** POST setExamination with the record text as body. */
  setExamination(recordText: string): Promise<unknown>;
}

/** A failed request: the text the callers log and show ("timeout", or the client's error text). */
export class ResearchServerError extends Error {
  constructor(
    message: string,
    /** HTTP status when a reply arrived, 0 otherwise. */
    readonly status = 0,
    /** HTTP status text when a reply arrived. */
    readonly statusText = message,
  ) {
    super(message);
    this.name = 'ResearchServerError';
  }
}
