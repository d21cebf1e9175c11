// A patient's course: every examination of one patient of an institution, oldest first.
import type { ConsoleApp, ConsoleContext } from './context';
import { refreshIndex } from './examinations';
import { idParam } from './params';

/**
 * The shared ID form also accepts an empty value, meaning no filter. A course needs both IDs, so
 * the pattern is replaced by one that demands at least one digit.
 */
const PATIENT_QUERY = {
  type: 'object',
  properties: {
    institution: { ...idParam, pattern: '^[0-9]{1,20}$' },
    patient: { ...idParam, pattern: '^[0-9]{1,20}$' },
  },
  required: ['institution', 'patient'],
} as const;

export function registerPatientRoutes(app: ConsoleApp, context: ConsoleContext): void {
  app.get(
    '/api/patient',
    { ...context.signedIn, schema: { querystring: PATIENT_QUERY } },
    async (request, reply) => {
      const { institution: institutionId, patient: patientId } = request.query;
      if (!(await refreshIndex(context, reply))) return reply;
      // One request without paging, so at most the 1000 oldest examinations are returned. `total`
      // goes to the client and the audit entry beside the number of rows, which shows when a
      // course was cut short.
      const { total, rows } = await context.store.listExaminations({
        institutionId,
        patientId,
        sort: 'exam_date',
        isDescending: false,
        offset: 0,
        limit: 1000,
      });
      await context.audit(request, {
        action: 'view course',
        target: `patient ${institutionId}/${patientId}`,
        outcome: `${rows.length} of ${total} shown`,
        patientIds: [patientId],
      });
      return { institutionId, patientId, total, rows };
    },
  );
}
