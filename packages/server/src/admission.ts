// Admitting a quarantined record: the one rule the command line and the console both follow. The
// record is checked again (its physician pair need not be registered: the administrator vouches);
// the entry stays in the quarantine, marked admitted.
import { readRecordText, validateRecord, type PatientSurvey } from '@vellora/core';
import type { QuarantineEntry, Repository } from './repositories/repository';
import { UNREGISTERED_REASON } from './routes/services';

export interface AdmitOutcome {
  ok: boolean;
  message: string;
}

/** Why an entry was quarantined, in the few kinds the console filters by. */
export type QuarantineReasonKind = 'pair' | 'content';

export function classifyReason(reason: string): QuarantineReasonKind {
  return reason === UNREGISTERED_REASON ? 'pair' : 'content';
}

/** Whether an entry could be admitted now, and why not. */
export function checkAdmission(
  entry: QuarantineEntry,
  now: Date,
): { ok: true; key: string; record: PatientSurvey } | { ok: false; message: string } {
  // Admitted only as a save would be stored: strict JSON, then the record checks.
  const reading = readRecordText(entry.recordText);
  if (!reading.ok && reading.fault !== 'not-object') {
    return {
      ok: false,
      message:
        reading.fault === 'not-json'
          ? `entry ${entry.id} is not valid JSON and cannot be admitted`
          : `entry ${entry.id} cannot be admitted: ${reading.reason}`,
    };
  }
  const checked = validateRecord(reading.ok ? reading.record : null, now);
  if (!checked.ok) {
    return { ok: false, message: `entry ${entry.id} cannot be admitted: ${checked.reason}` };
  }
  return { ok: true, key: checked.key, record: checked.record };
}

/** Admits one entry; the entry stays in the quarantine, marked. */
export async function admitQuarantineEntry(
  repository: Repository,
  entry: QuarantineEntry,
  now: Date = new Date(),
): Promise<AdmitOutcome> {
  const checked = checkAdmission(entry, now);
  if (!checked.ok) return checked;
  const at = now.toISOString();
  const outcome = await repository.saveExamination({
    key: checked.key,
    institutionId: checked.record.institutionId,
    physicianId: checked.record.physicianId,
    patientId: checked.record.patientId,
    examDate: checked.record.examDate,
    recordText: entry.recordText,
    receivedAt: at,
    source: 'admit',
    isActivePairRequired: false,
    // An administrator's act: no client address; the entry keeps the original sender.
    clientAddress: null,
    userAgent: null,
    idempotencyKey: null,
  });
  await repository.markQuarantineAdmitted(entry.id, at);
  return { ok: true, message: `admitted entry ${entry.id} as ${checked.key} (${outcome})` };
}

/** Admits the newest entry of a key not yet admitted. */
export async function admitQuarantined(
  repository: Repository,
  key: string,
  now: Date = new Date(),
): Promise<AdmitOutcome> {
  const entries = (await repository.listQuarantine()).filter(
    (e) => e.key === key && e.admittedAt === null,
  );
  const entry = entries.at(-1);
  if (entry === undefined) return { ok: false, message: 'no refused record waits under that key' };
  return admitQuarantineEntry(repository, entry, now);
}
