// One examination's whole road in research mode, against the real research server on loopback:
// start, login, new examination, save online, look-up, offline save and look-up, transfer.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createResearchServerClient, getExamKey, type ResearchServer } from '@vellora/core';
import { writeRecord, type FetchInit, type FetchLike } from '@vellora/core/testing';
import {
  FakeDevice,
  FakeTimers,
  FixedClock,
  MemoryKeyValueStore,
  createMemorySqlOpener,
  createTestVellora,
  type TestVellora,
} from '@vellora/core/testing';
import { buildApp } from '../src/app';
import { openSqliteRepository } from '../src/repositories/sqlite';
import type { Repository } from '../src/repositories/repository';

const INSTITUTION = '12';
const PHYSICIAN = '345';

/** What the device's network does to each request; the server itself is real. */
interface Network {
  requests: { url: string; method: string; body?: string }[];
  /** Login requests that never get a reply (the client's time-out ends them). */
  isLoginHanging: boolean;
  /** Uploads of these patient IDs are lost on the way (a dropped connection). */
  droppedPatients: Set<string>;
}

function createDeviceFetch(net: Network): FetchLike {
  return (url: string, init: FetchInit) => {
    net.requests.push({ url, method: init.method, body: init.body });
    if (net.isLoginHanging && url.includes('/services/login')) {
      return new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new Error('This operation was aborted')),
        );
      });
    }
    const patientId = init.body === undefined ? null : String(JSON.parse(init.body).patientId);
    if (patientId !== null && net.droppedPatients.has(patientId)) {
      return Promise.reject(new TypeError('fetch failed'));
    }
    return fetch(url, init);
  };
}

async function readRows(t: TestVellora) {
  const db = t.sql.get('velloraSqlDatabase')!;
  const rows = await db.execute('SELECT id, payload, sent FROM PATIENT_SURVEY_TABLE ORDER BY id');
  return rows.map((r) => ({ id: String(r['id']), payload: String(r['payload']), sent: r['sent'] }));
}

/** Waits for real replies (bounded); everything else in the road is driven step by step. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 5000, interval: 10 },
  );
}

describe('the road of an examination in research mode', () => {
  let repository: Repository;
  let server: FastifyInstance | null = null;
  let port = 0;
  const net: Network = { requests: [], isLoginHanging: false, droppedPatients: new Set() };
  const timers = new FakeTimers();
  const clock = new FixedClock('2013-08-23T09:00:00.000Z');
  const keyValueStore = new MemoryKeyValueStore();
  const sql = createMemorySqlOpener();
  let client: ResearchServer;

  const startServer = async () => {
    server = await buildApp({ repository, clock });
    await server.listen({ host: '127.0.0.1', port });
    port = (server.server.address() as AddressInfo).port;
  };
  const stopServer = async () => {
    await server?.close();
    server = null;
  };
  /** A start of the application on the same device: same store, same key-value entries. */
  const startApp = async () => {
    const t = createTestVellora({
      server: client,
      keyValueStore,
      sql,
      timers,
      clock,
      device: new FakeDevice(),
    });
    t.viewModel.onBodyLoad();
    await t.appModel.patient.tableLoaded;
    await until(() => !t.appModel.checkingServer.value, 'the start-up ping');
    await t.settle();
    return t;
  };
  const login = async (t: TestVellora, institution: string, physician: string) => {
    t.navigator.showPage('userLoginView', 'slide-back');
    t.appModel.patient.institutionId.value = institution;
    t.appModel.patient.physicianId.value = physician;
    t.viewModel.onLoginClicked();
    // The login reply, and the pings of the login and examination selection pages.
    await until(() => !t.busy.visible && !t.appModel.checkingServer.value, 'the login reply');
    await t.settle();
  };
  const newExamination = (t: TestVellora, patientId: string, date: string, pain: number) => {
    const p = t.appModel.patient;
    t.viewModel.onNewExaminationClicked();
    p.id.value = patientId;
    p.examinationDate.value = date;
    p.birthDate.value = '2005-03-04';
    p.weight.value = 20;
    p.weightMetric.value = 20;
    p.height.value = 110;
    p.heightMetric.value = 110;
    t.viewModel.onNewExaminationSubmitClicked();
    // Answers as the screens set them: the patient slider and the clinician choices.
    t.appModel.overallPainPercent.value = pain;
    t.appModel.itchingPercent.value = 35;
    p.visitRegion(2);
    p.mucosalErosion.value = '2';
    p.tubeFeed.value = 1;
  };
  const lookUp = async (t: TestVellora, patientId: string, date: string) => {
    t.navigator.showPage('examinationSelectionView', 'default');
    t.appModel.init();
    t.appModel.patient.init();
    t.appModel.patient.id.value = patientId;
    t.appModel.patient.examinationSelectionDate.value = date;
    t.viewModel.onLookupPatientClicked();
    await until(() => !t.busy.visible, 'the look-up reply');
    await t.settle();
  };

  beforeAll(async () => {
    repository = openSqliteRepository(':memory:');
    await repository.migrate();
    await repository.addPhysician(INSTITUTION, PHYSICIAN);
    await startServer();
    client = createResearchServerClient({
      baseUrl: `http://127.0.0.1:${port}/services/`,
      fetch: createDeviceFetch(net),
      timers,
    });
  });

  afterAll(async () => {
    await stopServer();
    await repository.close();
  });

  it('runs from the first start to the transfer of the examinations kept offline', async () => {
    // First start: the introduction; the second start: the mode selection, which pings.
    const first = await startApp();
    expect(first.navigator.pages[0]).toEqual(['introductionView', 'default']);
    expect(keyValueStore.getItem('FIRST_TIME')).toBe('No');
    const t = await startApp();
    expect(t.navigator.pages[0]).toEqual(['researchSelectionScreen', 'default']);
    expect(t.appModel.serverOnLine.value).toBe(true);

    // Agreement, research mode, login accepted.
    t.appModel.iAgreeSelected.value = ['1'];
    t.viewModel.onResearchContinueButtonClicked();
    expect(t.navigator.currentPage).toBe('userLoginView');
    expect(t.navigator.popups).toEqual([]);
    await login(t, INSTITUTION, PHYSICIAN);
    expect(t.log.lines).toContain('Login OK');
    expect(t.navigator.currentPage).toBe('examinationSelectionView');
    expect(t.navigator.popups).toEqual([]);

    // A new examination, saved online: the server holds exactly the text the writer built.
    newExamination(t, '6789', '2013-08-22', 40);
    expect(t.navigator.currentPage).toBe('surveySelectionView');
    const before = net.requests.length;
    t.viewModel.onSaveAndExitClicked();
    expect(t.navigator.popups.at(-1)).toBe('save-and-exit-popup');
    const written = writeRecord(t.appModel);
    await until(() => !t.busy.visible, 'the save reply');
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe('');
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
    expect(net.requests.slice(before).map((r) => [r.method, r.body])).toEqual([['POST', written]]);
    const key = getExamKey(INSTITUTION, PHYSICIAN, '6789', '2013-08-22');
    expect((await repository.getExamination(key))?.recordText).toBe(written);

    // Look-up on the server: the models show the record under the looked-up date.
    await lookUp(t, '6789', '2013-08-22');
    expect(t.navigator.currentPage).toBe('userIdentificationView');
    expect(t.appModel.overallPainPercent.value).toBe(40);
    expect(t.appModel.itchingPercent.value).toBe(35);
    expect(t.appModel.patient.examinationDate.value).toBe('2013-08-22');
    expect(writeRecord(t.appModel)).toBe(written);

    // The server stops; the next start finds it unreachable and works offline.
    await stopServer();
    const off = await startApp();
    expect(off.appModel.serverOnLine.value).toBe(false);
    // Only the pages' pings try the server while offline.
    const sentOffline = () => net.requests.filter((r) => !r.url.endsWith('/services/ping'));
    const requestsOffline = sentOffline().length;
    await login(off, INSTITUTION, PHYSICIAN);
    expect(sentOffline().length).toBe(requestsOffline);
    expect(off.navigator.currentPage).toBe('examinationSelectionView');
    // Each Save first looks its key up on the device (the busy indicator covers the page
    // meanwhile), so the next examination starts once it has ended.
    newExamination(off, '111', '2013-08-23', 10);
    off.viewModel.onSaveAndExitClicked();
    await off.settle();
    newExamination(off, '333', '2013-08-23', 30);
    off.viewModel.onSaveAndExitClicked();
    await off.settle();
    // Unvalidated IDs offline: the server will refuse this one.
    off.appModel.patient.institutionId.value = '99';
    off.appModel.patient.physicianId.value = '1';
    newExamination(off, '222', '2013-08-23', 20);
    off.viewModel.onSaveAndExitClicked();
    await off.settle();
    expect(sentOffline().length).toBe(requestsOffline);
    expect((await readRows(off)).map((r) => [r.id, r.sent])).toEqual([
      ['12_345_111_2013-08-23', 0],
      ['12_345_333_2013-08-23', 0],
      ['99_1_222_2013-08-23', 0],
    ]);

    // Offline look-up finds a stored examination only under the same three IDs and date.
    off.appModel.patient.institutionId.value = INSTITUTION;
    off.appModel.patient.physicianId.value = PHYSICIAN;
    await lookUp(off, '111', '2013-08-23');
    expect(off.navigator.currentPage).toBe('userIdentificationView');
    expect(off.appModel.overallPainPercent.value).toBe(10);
    off.navigator.clear();
    await lookUp(off, '111', '2013-08-22');
    off.appModel.patient.physicianId.value = '346';
    await lookUp(off, '111', '2013-08-23');
    expect(off.navigator.popups).toEqual([
      'examination-not-found-popup',
      'examination-not-found-popup',
    ]);
    expect(sentOffline().length).toBe(requestsOffline);

    // The server is back; the network event finds it, and an accepted login offers the transfer.
    await startServer();
    off.device.connect();
    await until(() => off.appModel.serverOnLine.value, 'the ping after reconnecting');
    off.navigator.clear();
    net.droppedPatients.add('333');
    await login(off, INSTITUTION, PHYSICIAN);
    expect(off.log.lines).toContain('There are 3 exams to transfer');
    expect(off.navigator.popups).toEqual(['exams-to-transfer-popup']);
    const uploadsBefore = net.requests.length;
    off.viewModel.onTransferSurveysClicked();
    // All three uploads leave before any reply has arrived.
    expect(net.requests.slice(uploadsBefore).map((r) => r.method)).toEqual([
      'POST',
      'POST',
      'POST',
    ]);
    await until(() => !off.busy.visible, 'the upload replies');
    await off.settle();
    expect(off.log.lines).toContain('Offline Survey Save failed: 0, fetch failed');
    // Accepted and refused rows are deleted because each reply named its key; the lost one stays marked.
    expect((await readRows(off)).map((r) => [r.id, r.sent])).toEqual([
      ['12_345_333_2013-08-23', 1],
    ]);
    expect(await repository.getExamination('12_345_111_2013-08-23')).toBeDefined();
    const quarantined = await repository.listQuarantine();
    expect(quarantined.map((q) => q.key)).toEqual(['99_1_222_2013-08-23']);

    // An upload without an answer set the server off line; the login page's ping finds it again.
    expect(off.appModel.serverOnLine.value).toBe(false);
    net.droppedPatients.clear();
    off.navigator.showPage('userLoginView', 'default');
    await until(() => off.appModel.serverOnLine.value, "the login page's ping");
    // After the time-out the marked row counts as an unfinished upload and goes again.
    clock.advance(9000);
    off.navigator.clear();
    await login(off, INSTITUTION, PHYSICIAN);
    expect(off.navigator.popups).toEqual(['exams-to-transfer-popup']);
    off.viewModel.onTransferSurveysClicked();
    await until(() => !off.busy.visible, 'the second transfer');
    await off.settle();
    expect(await readRows(off)).toEqual([]);
    const stored = await repository.getExamination('12_345_333_2013-08-23');
    expect(JSON.parse(stored!.recordText)).toMatchObject({ patientId: '333', overallPain: 30 });
  });

  it('a login that times out works offline with the time-out message', async () => {
    const t = createTestVellora({
      server: client,
      keyValueStore: new MemoryKeyValueStore({ FIRST_TIME: 'No', EULA_AGREED: 'Yes' }),
      timers,
      clock,
    });
    t.viewModel.onBodyLoad();
    await until(() => t.appModel.serverOnLine.value, 'the start-up ping');
    net.isLoginHanging = true;
    t.navigator.showPage('userLoginView', 'default');
    t.appModel.patient.institutionId.value = INSTITUTION;
    t.appModel.patient.physicianId.value = PHYSICIAN;
    t.viewModel.onLoginClicked();
    timers.advance(7999);
    await t.settle();
    expect(t.navigator.currentPage).toBe('userLoginView');
    timers.advance(1);
    await until(() => !t.busy.visible, 'the time-out');
    net.isLoginHanging = false;
    expect(t.log.lines).toContain('Physician authentication status = timeout');
    expect(t.navigator.currentPage).toBe('examinationSelectionView');
    expect(t.navigator.popups).toEqual(['offline-mode-popup']);
    expect(t.appModel.offlinePopupMessage.value).toBe(
      'Your authentication has timed out. You are working offline.',
    );
  });

  it('disease-monitoring mode sends nothing and stores nothing', async () => {
    const t = createTestVellora({
      server: client,
      keyValueStore: new MemoryKeyValueStore({ FIRST_TIME: 'No', EULA_AGREED: 'Yes' }),
      timers,
      clock,
    });
    t.viewModel.onBodyLoad();
    await until(() => t.appModel.serverOnLine.value, 'the start-up ping');
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.onResearchContinueButtonClicked();
    expect(t.navigator.currentPage).toBe('newExaminationView');
    const p = t.appModel.patient;
    p.weight.value = 20;
    p.height.value = 110;
    t.viewModel.onNewExaminationSubmitClicked();
    expect(t.navigator.currentPage).toBe('surveySelectionView');
    t.appModel.moodPercent.value = 50;
    const before = net.requests.length;
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(net.requests.length).toBe(before);
    expect(await readRows(t)).toEqual([]);
    expect(t.appModel.saveAndExitLabel.value).toBe('Exit');
    expect(t.navigator.popups.at(-1)).toBe('save-and-exit-popup');
  });
});
