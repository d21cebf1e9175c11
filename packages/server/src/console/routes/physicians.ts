// The registered institution and physician ID pairs with their examination counts; a manager
// registers, deactivates and reactivates pairs.
import type { ConsoleApp, ConsoleContext } from './context';
import { HttpError } from './context';
import { PAIR_BODY } from './params';

export function registerPhysicianRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { store, repository } = context;

  app.get('/api/physicians', context.signedIn, async () => {
    // The counts are keyed by both IDs joined with an underscore: institution 12 and physician 345
    // are looked up as `12_345`. A pair without an entry in the map has no examinations and shows
    // 0.
    const counts = await store.countExaminationsByPair();
    const physicians = (await repository.listPhysicians()).map((p) => ({
      ...p,
      examinations: counts.get(`${p.institutionId}_${p.physicianId}`) ?? 0,
    }));
    return { physicians };
  });

  // Reads the whole list on each call and compares the IDs as text, so 012 and 12 are different
  // pairs. Reactivating relies on the list still holding deactivated pairs.
  const findPhysician = async (institutionId: string, physicianId: string) =>
    (await repository.listPhysicians()).find(
      (p) => p.institutionId === institutionId && p.physicianId === physicianId,
    );
  const describePair = (institutionId: string, physicianId: string) =>
    `Institution ${institutionId}, physician ${physicianId}`;
  // Shared by the three changes below. The hooks run at onRequest, before the body is parsed and
  // checked, so a caller who is not admitted is turned away before the body matters.
  const options = { ...context.manager, schema: { body: PAIR_BODY } };

  app.post('/api/physicians/add', options, async (request) => {
    const { institutionId, physicianId } = request.body;
    // Any pair in the list is refused here, whatever its status; bringing one back is left to the
    // reactivate route.
    if ((await findPhysician(institutionId, physicianId)) !== undefined) {
      throw new HttpError(
        409,
        `${describePair(institutionId, physicianId)} is already registered.`,
      );
    }
    await repository.addPhysician(institutionId, physicianId);
    // Written after the repository call, so an add that was refused or failed leaves no entry
    // saying it was registered.
    await context.audit(request, {
      action: 'physician add',
      target: `pair ${institutionId}/${physicianId}`,
      outcome: 'registered',
    });
    return { message: `Registered institution ${institutionId}, physician ${physicianId}.` };
  });

  app.post('/api/physicians/deactivate', options, async (request) => {
    const { institutionId, physicianId } = request.body;
    // No lookup first, unlike the other two changes: the repository's own result tells whether
    // there was a pair to remove, and a false one becomes the 404.
    if (!(await repository.removePhysician(institutionId, physicianId))) {
      throw new HttpError(404, `${describePair(institutionId, physicianId)} is not registered.`);
    }
    await context.audit(request, {
      action: 'physician deactivate',
      target: `pair ${institutionId}/${physicianId}`,
      outcome: 'deactivated',
    });
    return { message: `Deactivated institution ${institutionId}, physician ${physicianId}.` };
  });

  app.post('/api/physicians/reactivate', options, async (request) => {
    const { institutionId, physicianId } = request.body;
    if ((await findPhysician(institutionId, physicianId)) === undefined) {
      throw new HttpError(404, `${describePair(institutionId, physicianId)} is not registered.`);
    }
    // The same repository call as for a new pair. Only the condition before it differs: adding
    // needs the pair to be absent from the list, reactivating needs it to be there.
    await repository.addPhysician(institutionId, physicianId);
    await context.audit(request, {
      action: 'physician reactivate',
      target: `pair ${institutionId}/${physicianId}`,
      outcome: 'reactivated',
    });
    return { message: `Reactivated institution ${institutionId}, physician ${physicianId}.` };
  });
}
