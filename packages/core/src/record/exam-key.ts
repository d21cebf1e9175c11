// The examination key: one row offline and one current examination on the server per key.

/** Institution ID, physician ID, patient ID and examination date joined by "_". */
export function getExamKey(
  institutionID: string,
  physicianID: string,
  patientID: string,
  examDate: string,
): string {
  return [institutionID, physicianID, patientID, examDate].join('_');
}
