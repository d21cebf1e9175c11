/*
 * Drives the view model through an application wired to fake server, navigator, timers, clock,
 * storage and screen, and checks what it leaves behind: pages, popups, log lines, flags and table
 * rows. Tests of a running application begin with started(), which runs start-up and ends offline
 * on the start page; a test then sets model values, calls the handler of a control and reads the
 * recorders. Server calls stay pending until the test resolves or rejects them, so settle() must
 * run before the effects of a reply are read. Delayed effects need the timers to be advanced by
 * hand, and the age of a stored row comes from the fake clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ABOUT_SECTION,
  APP_TYPE,
  BODY_PART,
  EXAMINATION_TYPE,
  ID_COMPLICATIONS,
  WEIGHT_UNIT,
} from '../defs';
import {
  ANDROID_USER_AGENT,
  DESKTOP_USER_AGENT,
  FakeDevice,
  IPAD_USER_AGENT,
  IPHONE_USER_AGENT,
  MemoryKeyValueStore,
} from '../test-support/fakes';
import {
  createTestVellora,
  logInOnLine,
  openNewExamination,
  type TestVellora,
} from '../test-support/test-vellora';
import { PAGE_NAMES } from './pages';
import {
  ERROR_OFFLINE_MESSAGE,
  TIMEOUT_OFFLINE_MESSAGE,
  getSmartScrollTarget,
  type ViewModel,
} from './view-model';

/** Started (second start), agreed, research mode, on the mode-selection page, ping unanswered. */
async function started(options: Parameters<typeof createTestVellora>[0] = {}) {
  // With these two entries start-up skips the introduction and finds the agreement already given.
  // A test that passes its own store replaces both, so it must set FIRST_TIME itself unless it
  // wants a first start.
  const keyValueStore =
    options.keyValueStore ?? new MemoryKeyValueStore({ FIRST_TIME: 'No', EULA_AGREED: 'Yes' });
  // The store comes after the spread so that the default is used when the options hold none.
  const t = createTestVellora({ ...options, keyValueStore });
  t.viewModel.onBodyLoad();
  // The patient model's table loads asynchronously; waiting here keeps a test from setting values
  // on a half-loaded model.
  await t.appModel.patient.tableLoaded;
  // The mode-selection page's ping finds no server; the application starts offline.
  for (const ping of t.fakeServer?.callsOf('ping') ?? []) ping.reject('unreachable');
  // Lets the rejected ping run its course, so that serverOnLine is settled before a test sets it
  // by hand.
  await t.settle();
  // Drops the start-up lines, so log assertions see what the test itself caused. The navigator is
  // not cleared: its page list still holds the start page, which is why a test where nothing moves
  // expects a length of 1.
  t.log.clear();
  return t;
}

/** Shows a page as the app would (its page-show event). */
function show(t: TestVellora, pageId: string) {
  // The recorder adds [pageId, 'default'] to its page list as well, so a later lastPage() returns
  // this entry unless the handler under test moves on.
  t.navigator.showPage(pageId, 'default');
}

/**
 * Gives the last [page, transition] pair, or undefined when no page was shown; tests that care
 * only for the page read element 0.
 */
function lastPage(t: TestVellora) {
  return t.navigator.pages.at(-1);
}

/** On the examination selection page, logged in (online) as 1 / 2. */
const loggedIn = logInOnLine;

/**
 * Fills the entered and the metric fields with the same numbers, which fits the initial weight
 * unit, KG. Both pairs are set directly, so callers do not depend on a unit conversion having run.
 */
function setWeightAndHeight(t: TestVellora) {
  t.appModel.patient.weight.value = 20;
  t.appModel.patient.weightMetric.value = 20;
  t.appModel.patient.height.value = 110;
  t.appModel.patient.heightMetric.value = 110;
}

describe('start-up (onBodyLoad)', () => {
  // Only the desktop row has the device bridge ready at once; the three mobile rows must wait for
  // the bridge event. The iPad has a flag of its own, while the iPhone sets neither flag and
  // differs from the desktop in its transition and in that wait.
  it.each([
    ['desktop', DESKTOP_USER_AGENT, 'Linux x86_64', 'none', false, false, true],
    ['iPhone', IPHONE_USER_AGENT, 'iPhone', 'slide', false, false, false],
    ['iPad', IPAD_USER_AGENT, 'iPad', 'slide', false, true, false],
    ['Android', ANDROID_USER_AGENT, 'Linux armv8l', 'none', true, false, false],
  ] as const)(
    '%s: default transition, device flags and device ready',
    async (_n, ua, platform, transition, isAndroid, isIPad, readyAtOnce) => {
      const t = await started({ device: new FakeDevice(ua, platform) });
      expect(t.navigator.defaultTransition).toBe(transition);
      expect(t.appModel.isAndroid.value).toBe(isAndroid);
      expect(t.appModel.isIPad.value).toBe(isIPad);
      expect(t.appModel.deviceBridgeReady).toBe(readyAtOnce);
      // On the desktop the bridge is ready already, so there this checks that a late event does no
      // harm to the flag.
      t.device.fireBridgeReady();
      expect(t.appModel.deviceBridgeReady).toBe(true);
    },
  );

  it('the first start shows the introduction and records it; the next start the mode selection', async () => {
    // An empty store has no FIRST_TIME entry, and that absence is what makes this a first start.
    const keyValueStore = new MemoryKeyValueStore();
    const first = await started({ keyValueStore });
    expect(first.navigator.pages).toEqual([['introductionView', 'default']]);
    expect(keyValueStore.getItem('FIRST_TIME')).toBe('No');
    // The second start gets the same key-value store and the same database as the first, as a
    // restart on one device would; with a fresh store it would show the introduction again.
    const second = await started({ keyValueStore, sql: first.sql });
    expect(second.navigator.pages).toEqual([['researchSelectionScreen', 'default']]);
    // Showing the mode-selection page asks the server whether it is reachable.
    expect(second.fakeServer!.callsOf('ping')).toHaveLength(1);
  });

  // The comparison is exact: 'Yes' alone restores as agreed. A missing entry and the lower-case
  // 'yes' both count as not agreed, and start-up writes 'No' back, so the store holds one of the
  // two known words afterwards.
  it.each([
    [null, false, 'No'],
    ['Yes', true, 'Yes'],
    ['No', false, 'No'],
    ['yes', false, 'No'],
  ])('stored agreement %s restores as %s and is kept as %s', async (stored, agreed, after) => {
    const keyValueStore = new MemoryKeyValueStore({ FIRST_TIME: 'No' });
    // A null row stands for a key that was never written, which differs from one stored with some
    // other text.
    if (stored !== null) keyValueStore.setItem('EULA_AGREED', stored);
    const t = await started({ keyValueStore });
    expect(t.appModel.iAgreed.value).toBe(agreed);
    expect(keyValueStore.getItem('EULA_AGREED')).toBe(after);
  });

  it('opens the offline store, subscribes the network events, and scrolls to the top after 100 ms', async () => {
    const t = await started();
    expect(t.sql.openings.map((o) => o.name)).toEqual(['velloraSqlDatabase']);
    expect(t.device.subscriberCounts).toMatchObject({ connected: 1, disconnected: 1 });
    // Start-up only schedules the scroll. Time stands still in started(), so the count remains 0
    // until the 100 ms are advanced.
    expect(t.screen.scrollsToTop).toBe(0);
    t.timers.advance(100);
    expect(t.screen.scrollsToTop).toBe(1);
  });

  it('the view model comes first: its units are the patient model\u2019s first units', () => {
    // Start-up is not run here, so the units and the one subscriber on each store callback come
    // from construction alone. A second subscriber would mean that a delivered list or record is
    // handled twice.
    const t = createTestVellora();
    expect(t.viewModel.weightUnit.value).toBe(WEIGHT_UNIT.KG);
    expect(t.appModel.patient.currentWeightUnit.value).toBe(WEIGHT_UNIT.KG);
    expect(t.store.getAllPatientSurveysCallback.size).toBe(1);
    expect(t.store.getPatientSurveyCallback.size).toBe(1);
  });
});

describe('pages (setPageID, getPageName, page-show actions)', () => {
  it('names every page by its member, and "UNKNOWN PAGE ID" before any', async () => {
    const t = createTestVellora();
    expect(t.viewModel.getPageName()).toBe('UNKNOWN PAGE ID');
    // Each pair must survive the round trip: setting the page by name stores the member, and
    // reading it back gives the name again.
    for (const [member, name] of PAGE_NAMES) {
      t.viewModel.setPageID(name);
      expect(t.viewModel.pageID.value).toBe(member);
      expect(t.viewModel.getPageName()).toBe(name);
    }
    // introductionView cannot be among the looped names, since each of those comes back as itself.
    // After it the page name still reads complicationsView, so getPageName() must not be relied on
    // while the introduction is showing.
    t.viewModel.setPageID('introductionView');
    expect(t.viewModel.getPageName()).toBe('complicationsView');
  });

  it('the login page resets its title, checking and the offline flag', async () => {
    const t = await started();
    // The three flags are raised first so that a reset is visible. Only setPageID runs, without a
    // page show, which proves that the resets belong to the change of page ID and not to the
    // page-show actions.
    t.appModel.displayOfflinePopup.value = true;
    t.appModel.patient.loginPageChecking.value = true;
    t.appModel.examinationSaveChecking.value = true;
    t.viewModel.setPageID('userLoginView');
    expect(t.viewModel.userSurveyTypePageTitle.value).toBe('Physician Login');
    expect(t.appModel.displayOfflinePopup.value).toBe(false);
    expect(t.appModel.patient.loginPageChecking.value).toBe(false);
    expect(t.appModel.examinationSaveChecking.value).toBe(false);
  });

  it('the examination selection page is always "Existing Examination"', async () => {
    const t = await started();
    // Switches type and title to the new examination first; otherwise the test would pass on the
    // initial values without the page having set anything.
    t.viewModel.onNewExaminationClicked();
    t.appModel.patient.lookupPageChecking.value = true;
    t.viewModel.setPageID('examinationSelectionView');
    expect(t.viewModel.patinetType.value).toBe(EXAMINATION_TYPE.EXISTING);
    expect(t.viewModel.userPageTitle.value).toBe('Existing Examination');
    expect(t.appModel.patient.lookupPageChecking.value).toBe(false);
  });

  it('showing the new examination page resets the clinician examination but not the patient ID', async () => {
    const t = await started();
    const p = t.appModel.patient;
    // The ID and the weight start with entered values, so the two outcomes can be told apart: 30
    // falls back to -1, the mark for no entry, while '77' stays. Clicking New Examination goes
    // further and empties the ID as well.
    p.id.value = '77';
    p.weight.value = 30;
    p.newExaminationPageChecking.value = true;
    show(t, 'newExaminationView');
    expect(p.weight.value).toBe(-1);
    expect(p.id.value).toBe('77');
    expect(p.newExaminationPageChecking.value).toBe(false);
    expect(t.screen.skinSectionCloses).toBe(1);
  });

  it('the information popups open once per arming by the survey selection page', async () => {
    const t = await started();
    // Each page is shown twice and gives one popup: the first showing uses up the arming. The two
    // popups are armed separately, so the physician popup does not consume the patient one.
    // Passing through surveySelectionView arms them again, and the next skin page opens its popup
    // a second time.
    show(t, 'physicianSkinView');
    show(t, 'physicianSkinView');
    show(t, 'patientPainView');
    show(t, 'patientPainView');
    expect(t.navigator.popups).toEqual(['physician-info-popup', 'patient-info-popup']);
    show(t, 'surveySelectionView');
    show(t, 'physicianSkinView');
    expect(t.navigator.popups.at(-1)).toBe('physician-info-popup');
  });

  // The full truth table: the warning stays away only when server and internet are both on line,
  // so either one missing is enough to warn.
  it.each([
    [false, false, true],
    [true, false, true],
    [false, true, true],
    [true, true, false],
  ])('login page with server %s and internet %s warns offline: %s', async (server, net, warns) => {
    const t = await started();
    // Both flags are set by hand because start-up has already left the server flag false through
    // its rejected ping.
    t.appModel.serverOnLine.value = server;
    t.appModel.internetOnLine.value = net;
    show(t, 'userLoginView');
    expect(t.navigator.popups.includes('offline-message-popup')).toBe(warns);
  });

  it('the offline popup goes before the transfer popup, which waits for a later showing', async () => {
    const t = await started();
    t.appModel.displayOfflinePopup.value = true;
    t.viewModel.numberOfSurveysToTransfer.value = 3;
    // Three showings, one popup at a time. The first opens the offline popup and leaves the count
    // at 3; the second opens the transfer popup and sets the count to 0; the third finds nothing
    // left to announce. Opening both at once, or clearing the count early, would lose the transfer
    // offer.
    show(t, 'examinationSelectionView');
    expect(t.navigator.popups).toEqual(['offline-mode-popup']);
    expect(t.viewModel.numberOfSurveysToTransfer.value).toBe(3);
    show(t, 'examinationSelectionView');
    expect(t.navigator.popups).toEqual(['offline-mode-popup', 'exams-to-transfer-popup']);
    expect(t.viewModel.numberOfSurveysToTransfer.value).toBe(0);
    show(t, 'examinationSelectionView');
    expect(t.navigator.popups).toHaveLength(2);
  });

  it('Android pages get their date fields filled; other devices do not', async () => {
    // The platform here is plain 'Linux', unlike the Android row of the start-up table, so the
    // date fields must not depend on the exact platform string.
    const android = await started({ device: new FakeDevice(ANDROID_USER_AGENT, 'Linux') });
    show(android, 'examinationSelectionView');
    show(android, 'newExaminationView');
    expect(android.screen.dateFieldFills).toEqual([
      'examinationSelectionView',
      'newExaminationView',
    ]);
    const desktop = await started();
    show(desktop, 'newExaminationView');
    expect(desktop.screen.dateFieldFills).toEqual([]);
  });

  it('the About page always opens on its disclaimer tab', async () => {
    const t = await started();
    // Leaves another tab selected, so that the return to the disclaimer can only come from showing
    // the page.
    t.viewModel.onAboutSectionClicked(ABOUT_SECTION.CONTACT);
    show(t, 'aboutView');
    expect(t.viewModel.currentAboutSection.value).toBe(ABOUT_SECTION.DISCLAIMER);
  });
});

describe('navigation', () => {
  // [from page, control, to page, transition, action]
  type Case = [string, string, string, string, (vm: ViewModel) => void];
  // Without an argument Back and Next act for the page shown last, which is why the test shows the
  // from page before running the action.
  const back = (vm: ViewModel) => vm.onBackClicked();
  const next = (vm: ViewModel) => vm.onNextClicked();
  // Back rows slide back and nearly all forward rows use the default transition; the
  // introduction's Continue is the exception, going forward with slide-back. Next of the skin,
  // mucosal and internal organ pages is left out because those pages hold it until their input is
  // complete; the tests after this table cover them.
  const cases: Case[] = [
    [
      'introductionView',
      'Next',
      'researchSelectionScreen',
      'default',
      (vm) => vm.onIntroductionNextClicked(),
    ],
    [
      'introductionView',
      'Continue',
      'researchSelectionScreen',
      'slide-back',
      (vm) => vm.onIntroductionContinueClicked(),
    ],
    ['researchSelectionScreen', 'About', 'aboutView', 'default', (vm) => vm.onAboutClicked()],
    ['aboutView', 'Back', 'researchSelectionScreen', 'slide-back', back],
    ['userLoginView', 'Back', 'researchSelectionScreen', 'slide-back', back],
    ['userIdentificationView', 'Continue', 'surveySelectionView', 'default', next],
    ['surveySelectionView', 'Back', 'userIdentificationView', 'slide-back', back],
    [
      'surveySelectionView',
      'Physician Survey',
      'physicianSkinView',
      'default',
      (vm) => vm.onPhysicianClicked(),
    ],
    [
      'surveySelectionView',
      'Patient Survey',
      'patientPainView',
      'default',
      (vm) => vm.onPatientClicked(),
    ],
    [
      'surveySelectionView',
      'Score Summary',
      'scoreSummaryView',
      'default',
      (vm) => vm.onScoreSummaryClicked(),
    ],
    [
      'physicianScoreView',
      'completed',
      'surveySelectionView',
      'default',
      (vm) => vm.onGoToExaminationCompletedClicked(),
    ],
    [
      'scoreSummaryView',
      'back to completed',
      'surveySelectionView',
      'slide-back',
      (vm) => vm.onGoBackToExaminationCompleted(),
    ],
    ['physicianSkinView', 'Back', 'surveySelectionView', 'slide-back', back],
    ['physicianMucosalView', 'Back', 'physicianSkinView', 'slide-back', back],
    ['physicianInternalOrgan', 'Back', 'physicianMucosalView', 'slide-back', back],
    ['laboratoryAbnormalitiesView', 'Back', 'physicianInternalOrgan', 'slide-back', back],
    ['laboratoryAbnormalitiesView', 'Next', 'complicationsView', 'default', next],
    ['complicationsView', 'Back', 'laboratoryAbnormalitiesView', 'slide-back', back],
    ['complicationsView', 'Next', 'physicianScoreView', 'default', next],
    ['physicianScoreView', 'Back', 'complicationsView', 'slide-back', back],
    ['physicianScoreView', 'Next', 'surveySelectionView', 'default', next],
    ['patientPainView', 'Back', 'surveySelectionView', 'slide-back', back],
    ['patientPainView', 'Next', 'itchingDomainView', 'default', next],
    ['itchingDomainView', 'Back', 'patientPainView', 'slide-back', back],
    ['itchingDomainView', 'Next', 'essentialFunctionsView', 'default', next],
    ['essentialFunctionsView', 'Back', 'itchingDomainView', 'slide-back', back],
    ['essentialFunctionsView', 'Next', 'sleepingDomainView', 'default', next],
    ['sleepingDomainView', 'Back', 'essentialFunctionsView', 'slide-back', back],
    ['sleepingDomainView', 'Next', 'dailyActivitiesView', 'default', next],
    ['dailyActivitiesView', 'Back', 'sleepingDomainView', 'slide-back', back],
    ['dailyActivitiesView', 'Next', 'moodDomainView', 'default', next],
    ['moodDomainView', 'Back', 'dailyActivitiesView', 'slide-back', back],
    ['moodDomainView', 'Next', 'impactDomainView', 'default', next],
    ['impactDomainView', 'Back', 'moodDomainView', 'slide-back', back],
    ['impactDomainView', 'Next', 'patientScoreView', 'default', next],
    ['patientScoreView', 'Back', 'impactDomainView', 'slide-back', back],
    ['patientScoreView', 'Next', 'surveySelectionView', 'default', next],
    ['scoreSummaryView', 'Back', 'surveySelectionView', 'slide-back', back],
  ];
  it.each(cases)('%s %s → %s (%s)', async (from, _control, to, transition, act) => {
    const t = await started();
    show(t, from);
    act(t.viewModel);
    // In each row the target differs from the starting page, so the entry made by show() cannot
    // satisfy this by itself.
    expect(lastPage(t)).toEqual([to, transition]);
  });

  // A refused Next adds no page and opens the popup belonging to that page. The popup is read from
  // the end of the list because showing the skin page has already opened its information popup.
  it.each([
    ['physicianSkinView', 'skin-hold-on-popup'],
    ['physicianMucosalView', 'mucosal-hold-on-popup'],
    ['physicianInternalOrgan', 'internal-organ-hold-on-popup'],
  ])('Next of %s refuses while input is missing', async (page, popup) => {
    const t = await started();
    show(t, page);
    t.viewModel.onNextClicked();
    expect(lastPage(t)).toEqual([page, 'default']);
    expect(t.navigator.popups.at(-1)).toBe(popup);
  });

  it('Next of the three guarded pages moves on once their input is complete', async () => {
    const t = await started();
    const p = t.appModel.patient;
    // The skin page asks for visits, not for percentages: going through parts 1, 2, 4 and 8
    // completes it without any area being entered.
    for (const part of [1, 2, 4, 8] as const) p.visitRegion(part);
    // Zero is a valid answer. The guards look for missing input, so a patient without findings
    // must be able to move on.
    for (const r of [p.mucosalErosion, p.mouthOpening, p.stridor, p.hoarseness, p.steroidUse]) {
      r.value = 0;
    }
    p.eyeRedness.value = '1';
    p.palpebralClosure.value = 0;
    p.tubeFeed.value = 0;
    p.renalDisease.value = 0;
    p.cardiacFunction.value = 0;
    // The handlers are called directly with no page shown in between, so the last three page
    // entries are exactly their three moves, in order.
    t.viewModel.onSkinPageNextButtonClicked();
    t.viewModel.onMucosalPageNextButtonClicked();
    t.viewModel.onInternalOrganPageNextButtonClicked();
    expect(t.navigator.pages.slice(-3)).toEqual([
      ['physicianMucosalView', 'default'],
      ['physicianInternalOrgan', 'default'],
      ['laboratoryAbnormalitiesView', 'default'],
    ]);
    // Filters for the hold-on popups alone, so that a popup of another kind would not make this
    // fail.
    expect(t.navigator.popups.filter((id) => id.includes('hold-on'))).toEqual([]);
  });

  // The mode decides both the warning and the way out: physician mode returns to the examination
  // selection, disease monitoring to a new examination.
  it.each([
    [APP_TYPE.PHYSICIAN_APP, 'new-exam-not-saved-popup', 'examinationSelectionView'],
    [APP_TYPE.DISEASE_MONITORING_APP, 'research-new-exam-warning-popup', 'newExaminationView'],
  ])(
    'identification Back with an unsaved new examination (mode %s) warns, Go Back leaves',
    async (mode, popup, target) => {
      const t = await started();
      t.viewModel.onResearchClicked();
      if (mode === APP_TYPE.DISEASE_MONITORING_APP) t.viewModel.onDiseaseMonitoringClicked();
      // This click is what raises promptNewExaminationNotSaved; without it Back would leave at
      // once instead of warning.
      t.viewModel.onNewExaminationClicked();
      t.appModel.patient.id.value = '9';
      show(t, 'userIdentificationView');
      t.viewModel.onUserIdentificationPageBackButtonClicked();
      expect(lastPage(t)).toEqual(['userIdentificationView', 'default']);
      expect(t.navigator.popups.at(-1)).toBe(popup);
      // Go Back gives up the examination: it moves on, lowers the unsaved flag and empties the
      // patient ID. If the flag stayed up, the next Back from an examination that was merely
      // looked up would warn too.
      t.viewModel.onMoveToLookupView();
      expect(lastPage(t)).toEqual([target, 'slide-back']);
      expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
      expect(t.appModel.patient.id.value).toBe('');
      expect(t.viewModel.showPatientIdEntry.value).toBe(mode === APP_TYPE.PHYSICIAN_APP);
    },
  );

  it('a new examination left by its Back, then a look-up: identification Back returns without a popup', async () => {
    const t = await started();
    t.viewModel.onNewExaminationClicked();
    // Leaving by this Back must also lower the unsaved flag. The identification page's Back
    // further down would otherwise open the warning popup instead of returning.
    t.viewModel.onNewExaminationPageBackButtonClicked();
    expect(lastPage(t)).toEqual(['examinationSelectionView', 'slide-back']);
    show(t, 'userIdentificationView');
    t.viewModel.onUserIdentificationPageBackButtonClicked();
    expect(lastPage(t)).toEqual(['examinationSelectionView', 'slide-back']);
    expect(t.navigator.popups).toEqual([]);
  });

  it('Back of a symptom picture page returns to the page it was opened from', async () => {
    const t = await started();
    show(t, 'physicianSkinView');
    // Showing the picture must keep the previous page as its opener, since a picture page has no
    // fixed page to go back to.
    show(t, 'blisterImageView');
    t.viewModel.onSymptomPictureBackClicked();
    expect(lastPage(t)).toEqual(['physicianSkinView', 'slide-back']);
  });

  it('Back and Next of a named page act for that page, whatever page was shown last', async () => {
    const t = await started();
    show(t, 'patientPainView');
    // A tap on the next page's Back while that page is still arriving.
    t.viewModel.onBackClicked('itchingDomainView');
    expect(lastPage(t)).toEqual(['patientPainView', 'slide-back']);
    // The skin page's guard holds its Next with its own popup.
    t.viewModel.onNextClicked('physicianSkinView');
    expect(lastPage(t)).toEqual(['patientPainView', 'slide-back']);
    expect(t.navigator.popups.at(-1)).toBe('skin-hold-on-popup');
  });

  it('Back of the shown symptom picture returns to its opener; the mode selection has no Back', async () => {
    const t = await started();
    show(t, 'physicianMucosalView');
    show(t, 'erosionImageView');
    t.viewModel.onBackClicked();
    expect(lastPage(t)).toEqual(['physicianMucosalView', 'slide-back']);
    show(t, 'researchSelectionScreen');
    // The navigator is emptied after the page show, so an empty call list proves that neither
    // control did anything: no page and no popup.
    t.navigator.clear();
    t.viewModel.onBackClicked();
    t.viewModel.onNextClicked();
    expect(t.navigator.calls).toEqual([]);
  });

  it('new examination Back in disease monitoring goes to the mode selection', async () => {
    const t = await started();
    t.viewModel.onDiseaseMonitoringClicked();
    // In this mode there is no examination selection to return to, so Back leads to the mode
    // selection, and the patient ID entry stays hidden.
    t.viewModel.onNewExaminationClicked();
    t.viewModel.onNewExaminationPageBackButtonClicked();
    expect(lastPage(t)).toEqual(['researchSelectionScreen', 'slide-back']);
    expect(t.viewModel.showPatientIdEntry.value).toBe(false);
  });

  it('examination selection Back checks the status with a message only while offline', async () => {
    const t = await started();
    // Counts answered and unanswered pings alike, including the one from start-up, so the
    // assertions compare with a count taken just before the click.
    const pings = () => t.fakeServer!.callsOf('ping');
    const answerPings = () => {
      // Skips calls that are already settled, such as the start-up ping that started() rejected.
      for (const call of pings()) if (!call.settled) call.resolve({ message: null });
    };
    show(t, 'examinationSelectionView');
    answerPings();
    await t.settle();
    const before = pings().length;
    t.viewModel.onExaminationSelectionViewBackButtonClicked();
    expect(lastPage(t)).toEqual(['userLoginView', 'slide-back']);
    // Its own ping, and the login page's background ping.
    expect(pings()).toHaveLength(before + 2);
    answerPings();
    await t.settle();
    // Two pings were answered but one message is shown: the check asked for by Back reports its
    // result, the login page's background ping stays silent.
    expect(t.messageBox.shown.map((m) => m.message)).toEqual([
      'The application is running online.',
    ]);
    // The answers have put the server on line, so this Back makes no check of its own. Only the
    // login page's ping is added: 2 from the first Back and 1 now give before + 3.
    t.viewModel.onExaminationSelectionViewBackButtonClicked();
    expect(pings()).toHaveLength(before + 3);
    expect(t.viewModel.userSurveyTypePageTitle.value).toBe('Physician Login');
  });
});

describe('mode, Continue and login', () => {
  it('the mode tabs set both models', async () => {
    const t = await started();
    t.viewModel.onDiseaseMonitoringClicked();
    // The mode is held twice, in the application model and in the patient model, and the two must
    // change together: 1 for disease monitoring, 2 for research.
    expect([t.appModel.appType.value, t.appModel.patient.appType.value]).toEqual([1, 1]);
    t.viewModel.onResearchClicked();
    expect([t.appModel.appType.value, t.appModel.patient.appType.value]).toEqual([2, 2]);
  });

  it.each([APP_TYPE.PHYSICIAN_APP, APP_TYPE.DISEASE_MONITORING_APP])(
    'Continue without agreement opens user-not-agreed-popup (mode %s)',
    async (mode) => {
      // The store has no EULA_AGREED entry, so start-up restores the agreement as false.
      const t = await started({ keyValueStore: new MemoryKeyValueStore({ FIRST_TIME: 'No' }) });
      t.appModel.appType.value = mode;
      t.viewModel.onResearchContinueButtonClicked();
      expect(t.navigator.popups).toEqual(['user-not-agreed-popup']);
      // The one entry is the start page, so Continue went nowhere.
      expect(t.navigator.pages).toHaveLength(1);
    },
  );

  it('Continue goes to the login in research mode, to a new examination in disease monitoring', async () => {
    const t = await started();
    t.viewModel.onResearchContinueButtonClicked();
    expect(lastPage(t)).toEqual(['userLoginView', 'default']);
    // The switch to disease monitoring changes the same button's way: it passes over the login and
    // starts a new examination, with the patient ID entry hidden.
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.onResearchContinueButtonClicked();
    expect(lastPage(t)).toEqual(['newExaminationView', 'default']);
    expect(t.viewModel.showPatientIdEntry.value).toBe(false);
    expect(t.viewModel.patinetType.value).toBe(EXAMINATION_TYPE.NEW);
  });

  it('login with an ID missing stays and sends nothing', async () => {
    const t = await started();
    // Start-up ends offline, and an offline login sends no request in any case. Only with the
    // server on line does an empty login list show that the missing physician ID stopped it.
    t.appModel.serverOnLine.value = true;
    t.appModel.patient.institutionId.value = '1';
    t.viewModel.onLoginClicked();
    expect(t.appModel.patient.loginMissingInput.value).toBe(true);
    expect(t.fakeServer!.callsOf('login')).toEqual([]);
    expect(t.navigator.pages).toHaveLength(1);
  });

  // Being offline is already known here, so the login does not announce it; the offline popup is
  // for a login attempt that fails on the way.
  it('login while offline goes on without a request and without the offline popup', async () => {
    const t = await started();
    t.appModel.patient.institutionId.value = '1';
    t.appModel.patient.physicianId.value = '2';
    t.viewModel.onLoginClicked();
    expect(t.fakeServer!.callsOf('login')).toEqual([]);
    expect(lastPage(t)).toEqual(['examinationSelectionView', 'default']);
    expect(t.navigator.popups).toEqual([]);
  });

  // Both replies let the physician in, but only a null message writes the log line; the empty one
  // logs nothing.
  it.each([
    ['null', { message: null }, ['Login OK']],
    ['""', { message: '' }, []],
  ])('a reply with message %s is accepted', async (_n, reply, logs) => {
    const t = await started();
    t.appModel.serverOnLine.value = true;
    // These two flags are raised on purpose: an accepted login must lower both, otherwise the
    // selection page would open the offline popup and a later Back would warn about an examination
    // that does not exist.
    t.appModel.displayOfflinePopup.value = true;
    t.appModel.promptNewExaminationNotSaved.value = true;
    t.appModel.patient.institutionId.value = 'a b';
    t.appModel.patient.physicianId.value = '2';
    t.viewModel.onLoginClicked();
    expect(t.busy.visible).toBe(true);
    const call = t.fakeServer!.pendingOf('login');
    // The ID with a space reaches the server call unchanged, so any encoding for transport is not
    // the view model's work.
    expect(call.args).toEqual(['a b', '2']);
    t.log.clear();
    call.resolve(reply);
    await t.settle();
    expect(t.busy.visible).toBe(false);
    expect(t.log.lines).toEqual(logs);
    expect(lastPage(t)).toEqual(['examinationSelectionView', 'default']);
    expect(t.appModel.serverOnLine.value).toBe(true);
    expect(t.appModel.displayOfflinePopup.value).toBe(false);
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
    expect(t.navigator.popups).toEqual([]);
  });

  // Acceptance needs a message that is present and either null or empty. A text page or an object
  // without the field is therefore refused, although no error text was given, and the log line
  // then ends after its fixed part.
  it.each([
    ['a message', { message: 'unknown physician' }, 'Login failure. unknown physician'],
    ['no message (a text page)', '<html>portal</html>', 'Login failure. '],
    ['an object without message', { ok: true }, 'Login failure. '],
  ])('a reply with %s is refused', async (_n, reply, line) => {
    const t = await started();
    t.appModel.serverOnLine.value = true;
    t.appModel.patient.institutionId.value = '1';
    t.appModel.patient.physicianId.value = '2';
    t.viewModel.onLoginClicked();
    t.fakeServer!.pendingOf('login').resolve(reply);
    await t.settle();
    expect(t.log.lines.at(-1)).toBe(line);
    expect(t.navigator.popups).toEqual(['invalid-credentials-popup']);
    // The last page is still the start page: a refusal opens a popup and leaves the user where
    // they were.
    expect(lastPage(t)).toEqual(['researchSelectionScreen', 'default']);
  });

  // A failed request is not a refusal: the user still gets in and works offline. The two errors
  // differ only in the text prepared for the popup.
  it.each([
    ['timeout', TIMEOUT_OFFLINE_MESSAGE],
    ['Service Unavailable', ERROR_OFFLINE_MESSAGE],
  ])('a login failing with %s works offline', async (error, message) => {
    const t = await started();
    t.appModel.serverOnLine.value = true;
    t.appModel.patient.institutionId.value = '1';
    t.appModel.patient.physicianId.value = '2';
    t.viewModel.onLoginClicked();
    t.fakeServer!.pendingOf('login').reject(error);
    await t.settle();
    expect(t.appModel.serverOnLine.value).toBe(false);
    expect(t.appModel.offlinePopupMessage.value).toBe(message);
    expect(t.log.lines.at(-1)).toBe('Physician authentication status = ' + error);
    expect(lastPage(t)).toEqual(['examinationSelectionView', 'default']);
    // The failure raises the popup flag, and showing the selection page opens the popup and lowers
    // the flag again, so it appears once.
    expect(t.navigator.popups).toEqual(['offline-mode-popup']);
    expect(t.appModel.displayOfflinePopup.value).toBe(false);
  });
});

describe('examination selection', () => {
  it('a new examination resets both models and the flags, and comes back with a reverse slide from the survey selection', async () => {
    const t = await started();
    await loggedIn(t);
    const p = t.appModel.patient;
    // Leftovers in both models, a save flag and an error line stand for an earlier examination;
    // all must be gone before the new one is entered.
    t.appModel.overallPainPercent.value = 40;
    p.id.value = '5';
    t.appModel.examinationSaveChecking.value = true;
    t.viewModel.saveExaminationErrorMessage.value = 'x';
    t.viewModel.onNewExaminationClicked();
    expect(t.appModel.overallPainPercent.value).toBe(-1);
    expect(p.id.value).toBe('');
    expect(t.appModel.examinationSaveChecking.value).toBe(false);
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(true);
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe('');
    expect(t.viewModel.userPageTitle.value).toBe('New Examination');
    expect(t.viewModel.showPatientIdEntry.value).toBe(true);
    // The reset spares the login: the institution ID is still there, so the new examination can be
    // saved under it.
    expect(p.institutionId.value).toBe('1');
    expect(lastPage(t)).toEqual(['newExaminationView', 'default']);
    show(t, 'surveySelectionView');
    // Yes does no saving itself. It returns to the page the survey selection was reached from,
    // here the new examination page.
    t.viewModel.onSaveAndExitExaminationYesButtonClicked();
    expect(lastPage(t)).toEqual(['newExaminationView', 'slide-back']);
  });

  it('Submit requires patient ID, birth date, weight and height in research mode', async () => {
    const t = await started();
    const p = t.appModel.patient;
    t.viewModel.onNewExaminationClicked();
    setWeightAndHeight(t);
    // Weight and height are there, ID and birth date are not, so the first Submit is held. The
    // last page is then still the entry made by the New Examination click.
    t.viewModel.onNewExaminationSubmitClicked();
    expect(p.newExerciseMissingInput.value).toBe(true);
    expect(lastPage(t)).toEqual(['newExaminationView', 'default']);
    p.id.value = '3';
    p.birthDate.value = '2005-03-04';
    p.examinationDate.value = '2013-08-20';
    t.viewModel.onNewExaminationSubmitClicked();
    expect(lastPage(t)).toEqual(['surveySelectionView', 'default']);
    // A successful Submit copies the examination date into the selection date, so both agree on
    // which examination is open.
    expect(p.examinationSelectionDate.value).toBe('2013-08-20');
  });

  it('Submit in disease monitoring requires only weight and height', async () => {
    const t = await started();
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.onResearchContinueButtonClicked();
    // The first Submit comes before weight and height and must be held; the second passes although
    // ID and birth date are still empty, which research mode would refuse.
    t.viewModel.onNewExaminationSubmitClicked();
    expect(lastPage(t)?.[0]).toBe('newExaminationView');
    setWeightAndHeight(t);
    t.viewModel.onNewExaminationSubmitClicked();
    expect(lastPage(t)).toEqual(['surveySelectionView', 'default']);
    expect(t.viewModel.showPatientIdEntry.value).toBe(false);
  });

  it('the Existing Examination tab only sets the type and title', async () => {
    const t = await started();
    t.viewModel.onNewExaminationClicked();
    t.viewModel.onExistingExaminationClicked();
    expect(t.viewModel.patinetType.value).toBe(EXAMINATION_TYPE.EXISTING);
    expect(t.viewModel.userPageTitle.value).toBe('Existing Examination');
    // The page stays as it was: the tab changes type and title and leaves navigation alone.
    expect(lastPage(t)?.[0]).toBe('newExaminationView');
  });

  it('look-up with the patient ID missing sends nothing', async () => {
    const t = await started();
    // Logged in and on line, so the missing patient ID is the only thing that can stop the
    // request.
    await loggedIn(t);
    t.viewModel.onLookupPatientClicked();
    expect(t.appModel.patient.lookupMissingInput.value).toBe(true);
    expect(t.fakeServer!.callsOf('getExamination')).toEqual([]);
  });

  it('a server look-up reads the record and shows the looked-up date', async () => {
    const t = await started();
    await loggedIn(t);
    const p = t.appModel.patient;
    p.id.value = '6789';
    p.examinationSelectionDate.value = '2013-08-22';
    t.viewModel.onLookupPatientClicked();
    const call = t.fakeServer!.pendingOf('getExamination');
    expect(call.args).toEqual(['1', '2', '6789', '2013-08-22']);
    expect(t.log.lines).toContain('onLookupPatientClicked: examinationDate >2013-08-22<');
    // The record carries a date of its own, 2010-01-01, different from the one looked up. The
    // examination must end up with 2013-08-22, the date that was asked for; otherwise a later save
    // would go under another date.
    const record = JSON.stringify({ examDate: '2010-01-01', overallPain: 55, weight: 21 });
    call.resolve({ message: '', payload: record });
    await t.settle();
    expect(lastPage(t)).toEqual(['userIdentificationView', 'default']);
    expect(p.examinationDate.value).toBe('2013-08-22');
    expect(t.appModel.overallPainPercent.value).toBe(55);
  });

  // Stricter than the login: there a null message is accepted, here it means not found. Only the
  // empty message of the successful look-up above counts as found, so the two checks cannot be
  // merged.
  it.each([
    ['a message', { message: 'not found' }, 'getExamination - status:{"message":"not found"}'],
    ['message null', { message: null }, 'getExamination - status:{"message":null}'],
    ['no message', {}, 'getExamination - status:{}'],
  ])('a server look-up reply with %s is not found', async (_n, reply, line) => {
    const t = await started();
    await loggedIn(t);
    t.appModel.patient.id.value = '3';
    t.viewModel.onLookupPatientClicked();
    t.fakeServer!.pendingOf('getExamination').resolve(reply);
    await t.settle();
    expect(t.log.lines.at(-1)).toBe(line);
    expect(t.navigator.popups.at(-1)).toBe('examination-not-found-popup');
    expect(lastPage(t)?.[0]).toBe('examinationSelectionView');
  });

  it('a failed server look-up is logged and not found', async () => {
    const t = await started();
    await loggedIn(t);
    t.appModel.patient.id.value = '3';
    t.viewModel.onLookupPatientClicked();
    t.fakeServer!.pendingOf('getExamination').reject('timeout');
    await t.settle();
    expect(t.log.lines.at(-1)).toBe('getExamination error: timeout');
    expect(t.navigator.popups.at(-1)).toBe('examination-not-found-popup');
    // The busy display must end on failure too, or the user would be left waiting.
    expect(t.busy.visible).toBe(false);
  });

  it('a found examination whose record is not JSON is not found, and the models stay', async () => {
    const t = await started();
    await loggedIn(t);
    t.appModel.patient.id.value = '3';
    t.appModel.overallPainPercent.value = 12;
    t.viewModel.onLookupPatientClicked();
    // The reply says found, but its payload cannot be parsed. Parsing has to succeed before
    // anything is written to the models, which is why the pain value of 12 survives.
    t.fakeServer!.pendingOf('getExamination').resolve({ message: '', payload: '<html>' });
    await t.settle();
    expect(t.navigator.popups.at(-1)).toBe('examination-not-found-popup');
    expect(t.appModel.overallPainPercent.value).toBe(12);
  });

  it('onGetPatientSurvey reads a record and moves on; "" is not found', async () => {
    const t = await started();
    // An empty record opens the popup and leaves the models alone; the valid one after it moves to
    // the identification page and is read in.
    t.viewModel.onGetPatientSurvey('');
    expect(t.navigator.popups).toEqual(['examination-not-found-popup']);
    t.viewModel.onGetPatientSurvey(JSON.stringify({ examDate: '2013-08-22', itching: 30 }));
    expect(lastPage(t)).toEqual(['userIdentificationView', 'default']);
    expect(t.appModel.itchingPercent.value).toBe(30);
  });
});

describe('save, exit and restart', () => {
  // Starts with an unsaved new examination open on the survey selection page, for patient 3 of
  // institution 1 and physician 2, dated 2013-08-22. The stored row's key below is made of these
  // four values.
  async function onSurveySelection(serverOnLine: boolean) {
    const t = await started();
    openNewExamination(t, serverOnLine);
    return t;
  }

  it('online: the record is sent, the popup opens at once, an empty reply counts as saved', async () => {
    const t = await onSurveySelection(true);
    t.viewModel.onSaveAndExitClicked();
    expect(t.appModel.examinationSaveChecking.value).toBe(true);
    // The popup does not wait for the reply; an error that arrives later reaches the user through
    // saveExaminationErrorMessage.
    expect(t.navigator.popups.at(-1)).toBe('save-and-exit-popup');
    const call = t.fakeServer!.pendingOf('setExamination');
    expect(JSON.parse(call.args[0]!)).toMatchObject({ patientId: '3' });
    call.resolve({ message: '', payload: '' });
    await t.settle();
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe('');
    // The unsaved flag goes down only now that the reply is in; the refused saves in the next test
    // keep it up, so Back goes on warning.
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
  });

  // Either field is enough to make the save an error. When both are filled the message wins: the
  // first row shows 'refused' and not 'p'.
  it.each([
    ['a message', { message: 'refused', payload: 'p' }, 'refused'],
    ['a payload', { message: null, payload: 'bad record' }, 'bad record'],
  ])(
    'online: a reply with %s is an error line, and the examination stays unsaved',
    async (_n, reply, text) => {
      const t = await onSurveySelection(true);
      t.viewModel.onSaveAndExitClicked();
      t.fakeServer!.pendingOf('setExamination').resolve(reply);
      await t.settle();
      expect(t.viewModel.saveExaminationErrorMessage.value).toBe(
        'Error saving the examination. ' + text + '\n',
      );
      expect(t.log.lines.at(-1)).toBe('Error saving the examination record to database.' + text);
      expect(t.appModel.promptNewExaminationNotSaved.value).toBe(true);
    },
  );

  it('offline: stored under the examination key with sent 0; saved twice keeps one row', async () => {
    const t = await onSurveySelection(false);
    t.viewModel.onSaveAndExitClicked();
    // Offline the flag is lowered as soon as the row is handed to the store, without waiting for
    // the write to finish.
    expect(t.appModel.promptNewExaminationNotSaved.value).toBe(false);
    t.appModel.overallPainPercent.value = 70;
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    const rows = await t.sql
      .get('velloraSqlDatabase')!
      .execute('SELECT * FROM PATIENT_SURVEY_TABLE');
    // The key joins institution, physician, patient and date, so the second save replaces the
    // first instead of adding a row. The payload check on 70 shows that the later values are the
    // ones kept.
    expect(rows.map((r) => [r['id'], r['sent']])).toEqual([['1_2_3_2013-08-22', 0]]);
    expect(JSON.parse(String(rows[0]!['payload']))).toMatchObject({ overallPain: 70 });
    expect(t.fakeServer!.callsOf('setExamination')).toEqual([]);
    // Back on the identification page no longer warns.
    show(t, 'userIdentificationView');
    t.viewModel.onUserIdentificationPageBackButtonClicked();
    expect(lastPage(t)).toEqual(['examinationSelectionView', 'slide-back']);
  });

  it('disease monitoring: no request, no store write, just the popup', async () => {
    // The server is on line, so the missing request follows from the mode and not from a lost
    // connection.
    const t = await onSurveySelection(true);
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.onSaveAndExitClicked();
    await t.settle();
    expect(t.fakeServer!.callsOf('setExamination')).toEqual([]);
    expect(t.appModel.saveAndExitLabel.value).toBe('Exit');
    expect(t.navigator.popups.at(-1)).toBe('save-and-exit-popup');
    const rows = await t.sql
      .get('velloraSqlDatabase')!
      .execute('SELECT * FROM PATIENT_SURVEY_TABLE');
    expect(rows).toEqual([]);
  });

  it('No clears the error line and gives way to the exit question; Yes restarts in research mode', async () => {
    const t = await onSurveySelection(true);
    t.viewModel.onDiseaseMonitoringClicked();
    t.viewModel.saveExaminationErrorMessage.value = 'x';
    t.viewModel.onSaveAndExitExaminationNoButtonClicked();
    expect(t.viewModel.saveExaminationErrorMessage.value).toBe('');
    // The order counts: the save popup is closed before the exit question opens, so the two are
    // not open together.
    expect(t.navigator.calls.slice(-2)).toEqual([
      { kind: 'closePopup', popupId: 'save-and-exit-popup' },
      { kind: 'openPopup', popupId: 'exit-app-popup' },
    ]);
    t.appModel.patient.weight.value = 40;
    // Restart returns to research mode and clears the examination and the physician ID, but the
    // institution ID stays, so the next physician of the same institution need not enter it.
    t.viewModel.onRestartClicked();
    const p = t.appModel.patient;
    expect([t.appModel.appType.value, p.appType.value]).toEqual([2, 2]);
    expect(p.institutionId.value).toBe('1');
    expect(p.physicianId.value).toBe('');
    expect(p.weight.value).toBe(-1);
    expect(t.viewModel.patinetType.value).toBe(EXAMINATION_TYPE.EXISTING);
    expect(t.viewModel.showPatientIdEntry.value).toBe(true);
    expect(lastPage(t)).toEqual(['researchSelectionScreen', 'slide-back']);
  });
});

describe('online status events', () => {
  it('network connected sets the flag and pings; lost only clears the flag', async () => {
    const t = await started();
    t.device.disconnect();
    expect(t.appModel.internetOnLine.value).toBe(false);
    // The one ping dates from start-up, so losing the network sent none: there is nothing to
    // reach.
    expect(t.fakeServer!.callsOf('ping')).toHaveLength(1);
    t.device.connect();
    expect(t.appModel.internetOnLine.value).toBe(true);
    // Even a null reply puts the server on line; what counts is that an answer came, not what it
    // says.
    t.fakeServer!.pendingOf('ping').resolve(null);
    await t.settle();
    expect(t.appModel.serverOnLine.value).toBe(true);
    // A ping started by a network event works in the background and must not interrupt the user
    // with a message.
    expect(t.messageBox.shown).toEqual([]);
  });
});

describe('transfer of stored examinations', () => {
  // Writes rows for institution 1 and physician 2 as if they had been stored earlier. The default
  // age of 60 seconds is well past the time-out of a sent mark, so a test about a fresh mark must
  // give its own ageMs.
  async function withRows(
    rows: { patient: string; sent: number; payload?: string; ageMs?: number }[],
  ) {
    const t = await started();
    for (const row of rows) {
      // The clock is set back before each write because the store stamps the row with the current
      // time: an ageMs of 1000 gives 09:59:59.
      t.clock.set(new Date(Date.parse('2013-08-22T10:00:00.000Z') - (row.ageMs ?? 60_000)));
      t.store.addPatientSurvey(
        '1',
        '2',
        row.patient,
        '2013-08-22',
        row.payload ?? `{"p":"${row.patient}"}`,
        row.sent,
      );
    }
    // Each row carries the time at which its write was asked for; the read comes after.
    t.clock.set(new Date('2013-08-22T10:00:00.000Z'));
    // The writes were not awaited one by one; they must be finished before a login reads the
    // table.
    await t.settle();
    return t;
  }

  // Reduces the table to [id, sent] pairs, sorted by id so that the order of writes and deletions
  // cannot affect a comparison.
  async function table(t: TestVellora) {
    const rows = await t.sql
      .get('velloraSqlDatabase')!
      .execute('SELECT id, sent FROM PATIENT_SURVEY_TABLE ORDER BY id');
    return rows.map((r) => [r['id'], r['sent']]);
  }

  it('an accepted login with an empty store opens no transfer popup', async () => {
    const t = await started();
    await loggedIn(t);
    expect(t.navigator.popups).toEqual([]);
    expect(t.viewModel.numberOfSurveysToTransfer.value).toBe(0);
  });

  it('marks each unmarked row before its upload, uploads them side by side, skips a fresh mark', async () => {
    const t = await withRows([
      { patient: 'a', sent: 0 },
      { patient: 'b', sent: 1, ageMs: 1000 },
      { patient: 'c', sent: 0 },
    ]);
    await loggedIn(t);
    // The count covers all stored rows, including b, which is passed over later because its mark
    // is only one second old and its upload may still be under way.
    expect(t.log.lines).toContain('There are 3 exams to transfer');
    expect(t.navigator.popups).toEqual(['exams-to-transfer-popup']);
    expect(t.viewModel.numberOfSurveysToTransfer.value).toBe(0);
    t.log.clear();
    // Not awaited, so the test can look at the state between the requests and their replies.
    const uploads = t.viewModel.onTransferSurveysClicked();
    // Both uploads are under way before any reply.
    expect(t.fakeServer!.callsOf('setExamination').map((c) => c.args[0])).toEqual([
      '{"p":"a"}',
      '{"p":"c"}',
    ]);
    expect(t.busy.visible).toBe(true);
    await t.settle();
    // Both uploaded rows are marked while their replies are still open, so another transfer in the
    // meantime would leave them alone.
    expect(await table(t)).toEqual([
      ['1_2_a_2013-08-22', 1],
      ['1_2_b_2013-08-22', 1],
      ['1_2_c_2013-08-22', 1],
    ]);
    const [a, c] = t.fakeServer!.callsOf('setExamination');
    // The replies come in the opposite order to the requests. Row c is deleted because its reply
    // names its key; row a fails and keeps both its row and its mark, so no examination is lost
    // and it can be sent again once the mark has expired.
    c!.resolve({ message: '', payload: '', id: '1_2_c_2013-08-22' });
    a!.reject('timeout');
    await Promise.all(uploads);
    await t.settle();
    expect(await table(t)).toEqual([
      ['1_2_a_2013-08-22', 1],
      ['1_2_b_2013-08-22', 1],
    ]);
    expect(t.log.lines).toContain('Offline Survey Save failed: 0, timeout');
    expect(t.busy.visible).toBe(false);
    // The same offer pressed again uploads nothing twice.
    t.viewModel.onTransferSurveysClicked();
    // Still the two calls from the first press: an offer is used up once its uploads have been
    // started.
    expect(t.fakeServer!.callsOf('setExamination')).toHaveLength(2);
  });

  it('a mark older than the time-out is reset and uploaded again at the next read', async () => {
    // A mark of 8001 ms has expired while one of 1000 ms in the test above has not. Without this
    // expiry, an upload broken off before its reply would leave its row marked for good.
    const t = await withRows([{ patient: 'a', sent: 1, ageMs: 8001 }]);
    await loggedIn(t);
    await t.settle();
    // The reset to 0 is already in the table after the login's read, before any transfer is
    // pressed.
    expect(await table(t)).toEqual([['1_2_a_2013-08-22', 0]]);
    t.viewModel.onTransferSurveysClicked();
    expect(t.fakeServer!.callsOf('setExamination')).toHaveLength(1);
  });

  it('a reply without id deletes nothing; a refusal naming the key deletes it', async () => {
    const t = await withRows([
      { patient: 'a', sent: 0 },
      { patient: 'b', sent: 0 },
      { patient: 'e', sent: 0, payload: '' },
    ]);
    await loggedIn(t);
    t.viewModel.onTransferSurveysClicked();
    const [a, b] = t.fakeServer!.callsOf('setExamination');
    // Row e has an empty payload and is not uploaded; it also stays unmarked with sent 0.
    expect(t.fakeServer!.callsOf('setExamination')).toHaveLength(2);
    a!.resolve({ message: 'stored' });
    // Deletion follows the id in the reply, not the message. Row b goes although its upload was
    // refused, while row a stays marked because its reply names no key.
    b!.resolve({ message: 'unknown physician', id: '1_2_b_2013-08-22' });
    await t.settle();
    expect(await table(t)).toEqual([
      ['1_2_a_2013-08-22', 1],
      ['1_2_e_2013-08-22', 0],
    ]);
  });

  it('the list delivered after the page show still opens the popup on the selection page', async () => {
    const t = await withRows([{ patient: 'a', sent: 0 }]);
    await loggedIn(t);
    const shows = t.navigator.pages.filter(([p]) => p === 'examinationSelectionView');
    // The page was shown once, before the list came in, so the popup must have been opened by the
    // arrival of the list and not by a second showing.
    expect(shows).toHaveLength(1);
    expect(t.navigator.popups).toEqual(['exams-to-transfer-popup']);
  });
});

describe('sections of the clinician pages', () => {
  it('osteopenia: visited after 500 ms while unanswered, scrolled after 300 ms; later only scrolled', async () => {
    const t = await started();
    const p = t.appModel.patient;
    t.viewModel.onDomainSectionOpened(ID_COMPLICATIONS.OSTEOPENIA);
    // At 300 ms the scroll has happened but the value is still -1; the further 200 ms complete the
    // 500 ms after which an unanswered section becomes 0.
    t.timers.advance(300);
    expect(t.screen.scrolls).toEqual([
      { sectionId: ID_COMPLICATIONS.OSTEOPENIA, family: 'domain' },
    ]);
    expect(p.osteopenia.value).toBe(-1);
    t.timers.advance(200);
    expect(p.osteopenia.value).toBe(0);
    t.viewModel.onDomainSectionOpened(ID_COMPLICATIONS.OSTEOPENIA);
    // The section now holds an answer, so only the scroll is scheduled. Setting the value again
    // would overwrite what the clinician has entered since.
    expect(t.timers.pendingDelays).toEqual([300]);
  });

  it('hospital visits are marked visited the same way', async () => {
    const t = await started();
    t.viewModel.onDomainSectionOpened(ID_COMPLICATIONS.HOSPITAL_VISITS);
    t.timers.advance(500);
    expect(t.appModel.patient.hospitalVisit.value).toBe(0);
  });

  it.each([null, 'cardiac', ''])(
    'a section without a scrolled id (%s) never scrolls',
    async (id) => {
      const t = await started();
      t.viewModel.onDomainSectionOpened(id);
      // One second is longer than both delays, so a late scroll would have shown up by now.
      t.timers.advance(1000);
      expect(t.screen.scrolls).toEqual([]);
    },
  );

  it('a skin region becomes current and, unvisited, is visited after 500 ms', async () => {
    const t = await started();
    const p = t.appModel.patient;
    t.viewModel.onRegionSectionExpanded(BODY_PART.TRUNK, 'trunk-section');
    expect(t.viewModel.currentCollapsible).toBe(BODY_PART.TRUNK);
    // Stops one millisecond short to fix the boundary: untouched at 499 ms, visited at 500 ms.
    t.timers.advance(499);
    expect(p.frontTrunkPercentage.value).toBe(-1);
    t.timers.advance(1);
    // One visit answers both sides of the region, front and back, with 0.
    expect([p.frontTrunkPercentage.value, p.backTrunkPercentage.value]).toEqual([0, 0]);
    expect(t.screen.scrolls).toEqual([{ sectionId: 'trunk-section', family: 'skin' }]);
    // An entry on one side makes the region count as visited. The back value therefore stays at -1
    // after the delay, and the 20 is not followed by a reset of the region.
    p.frontHaNPercentage.value = 20;
    t.viewModel.onRegionSectionExpanded(BODY_PART.HEAD_and_NECK);
    t.timers.advance(500);
    expect(p.backHaNPercentage.value).toBe(-1);
  });
});

describe('getSmartScrollTarget', () => {
  // The arguments are section top, section height, scroll position and window height; null means
  // no scroll is needed. A section from 200 to 300 fits in a window of 600. One from 500 to 700
  // needs 700 + 15 - 600 = 115. One of height 700 cannot fit, so its top is aimed at instead: 500
  // - 45 = 455. One above the window gets the same treatment: 100 - 45 = 55.
  it.each([
    ['wholly visible', 200, 100, 0, 600, null],
    ['bottom hidden: just far enough', 500, 200, 0, 600, 500 + 200 + 15 - 600],
    ['taller than the window: top 45 px below the window top', 500, 700, 0, 600, 455],
    ['above the window top', 100, 50, 300, 600, 55],
  ])('%s', (_n, top, height, scrollY, viewport, expected) => {
    expect(getSmartScrollTarget(top, height, scrollY, viewport, 30)).toBe(expected);
  });
});
