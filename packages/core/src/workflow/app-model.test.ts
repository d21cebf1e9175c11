/*
 * Checks the shared application model by writing to its reactive fields and reading the scores,
 * labels, marks and flags derived from them. Each test builds its own model on in-memory ports, so
 * no state passes from one test to the next. Expectations follow a write directly, without
 * waiting, because the model's watches come from the bare reactivity package and run synchronously
 * when no scheduler is given. Only the ping tests and the clinician totals await something: the
 * server's reply and the patient model's table. Side effects on storage, message boxes and the
 * busy indicator are observed through one ordered event list or the backing map.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_TYPE, HEIGHT_UNIT, WEIGHT_UNIT } from '../defs';
import { ResearchServerError, type Device, type ResearchServer } from '../ports';
import { QUESTIONS, SENTENCE_SKIN_PAIN } from '../questionnaire/questions';
import { AppModel, type AppModelDeps } from './app-model';

/**
 * What a test may steer or inspect besides the model. `store` and `events` are the live objects
 * the fake ports write to, not snapshots.
 */
interface Fixture {
  app: AppModel;
  store: Map<string, string>;
  events: string[];
  setOnline(online: boolean): void;
  ping: ReturnType<typeof vi.fn<ResearchServer['ping']>>;
}

/**
 * Builds a model on fakes. `stored` seeds the key-value store, `device` replaces single device
 * properties, and `overrides` is spread last, so it wins over everything else, including a whole
 * port.
 */
function makeApp(
  options: {
    stored?: Record<string, string>;
    device?: Partial<Device>;
    overrides?: Partial<AppModelDeps>;
  } = {},
): Fixture {
  const store = new Map(Object.entries(options.stored ?? {}));
  const events: string[] = [];
  // Held in a closure rather than as a device property, so `setOnline` can change what the next
  // ping reads after the model has been built.
  let online = true;
  // Answers at once by default; tests queue a single failure or a pending promise for the calls
  // they care about.
  const ping = vi.fn<ResearchServer['ping']>(() => Promise.resolve({ message: null }));
  const deps: AppModelDeps = {
    assets: { readText: () => Promise.resolve('') },
    clock: { today: () => new Date(2026, 0, 15), now: () => new Date(2026, 0, 15, 10) },
    log: { log: () => {} },
    keyValueStore: {
      // A missing key must read as null, not undefined: `recordFirstStart` compares with null, so
      // undefined would look like an installation that had already been started.
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => {
        // Records writes as well as storing them, so a test can also prove that nothing was
        // written.
        events.push(`set ${key}=${value}`);
        store.set(key, value);
      },
    },
    messageBox: {
      // The native box is always on offer here, which leaves `deviceBridgeReady` as the only thing
      // that decides between native box and alert.
      hasNative: () => true,
      showNative: (message, title, button) => events.push(`native ${message}|${title}|${button}`),
      showAlert: (message) => events.push(`alert ${message}`),
    },
    busy: {
      show: (text) => events.push(`busy ${text ?? ''}`),
      hide: () => events.push('idle'),
    },
    device: {
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
      platform: 'Linux x86_64',
      isOnline: () => online,
      onConnected: () => {},
      onDisconnected: () => {},
      onBridgeReady: () => {},
      ...options.device,
    },
    server: {
      ping,
      // The three calls below reject so that a test reaching them by mistake fails instead of
      // passing on an invented answer.
      login: () => Promise.reject(new ResearchServerError('unused')),
      getExamination: () => Promise.reject(new ResearchServerError('unused')),
      setExamination: () => Promise.reject(new ResearchServerError('unused')),
    },
    ...options.overrides,
  };
  return {
    app: new AppModel(deps),
    store,
    events,
    setOnline: (value) => {
      online = value;
    },
    ping,
  };
}

/**
 * The answers in questionnaire order, so a whole-array comparison also catches a write to the
 * wrong question.
 */
function percents(app: AppModel): number[] {
  return QUESTIONS.map((q) => app[q.percentName].value);
}

describe('questionnaire at creation and after init', () => {
  it('starts unanswered, unmarked, smiling and at 0 / 120', () => {
    const { app } = makeApp();
    // -1 means unanswered and is worth no points, which is why the total still reads 0 rather than
    // something negative.
    expect(percents(app)).toEqual(Array(15).fill(-1));
    expect(QUESTIONS.some((q) => app[`${q.stem}Assigned`].value)).toBe(false);
    expect(QUESTIONS.some((q) => app[`${q.stem}Missing`].value)).toBe(false);
    expect(app.overallPainImage.value).toBe('img/smiley_face.png');
    expect(app.totalPatientScoreDisplay.value).toBe('0 / 120');
    expect(app.currentPainQuestionText.value).toBe('');
    expect(app.sliderLastLabel.value).toBe('Worst Possible');
  });

  // Answered means greater than -1, so 0 is a real answer although it scores the same as none.
  it('counts a 0 as answered but worth nothing', () => {
    const { app } = makeApp();
    app.eyePainPercent.value = 0;
    expect(app.eyePainAssigned.value).toBe(true);
    expect(app.eyePainPoints.value).toBe(0);
    expect(app.painScore.value).toBe(0);
  });

  it('reaches every domain maximum together with fifteen answers of 100', () => {
    const { app } = makeApp();
    for (const q of QUESTIONS) app[q.percentName].value = 100;
    // One answer of 100 is worth 8 points, so a domain's maximum is 8 times its questions: five
    // for pain give 40, three for essential functions 24, two for daily activities 16. The seven
    // values add up to 120.
    expect([
      app.painScore.value,
      app.itchingScore.value,
      app.essentialFunctionScore.value,
      app.sleepingScore.value,
      app.dailyActivitiesScore.value,
      app.moodScore.value,
      app.impactScore.value,
    ]).toEqual([40, 8, 24, 8, 16, 8, 16]);
    expect(app.totalPatientScoreDisplay.value).toBe('120 / 120');
    expect(app.itchingImage.value).toBe('img/crying_face_alot.png');
  });

  it('lists the seven domains with their maxima, following the answers', () => {
    const { app } = makeApp();
    // 40 percent is worth 3 points and 100 percent 8; the other thirteen questions stay at -1 and
    // add nothing.
    app.overallPainPercent.value = 40;
    app.learningPercent.value = 100;
    expect(app.patientDomainScores.value.map((d) => `${d.title}: ${d.display}`)).toEqual([
      'Pain: 3 / 40',
      'Itching: 0 / 8',
      'Essential Functions: 0 / 24',
      'Sleeping: 0 / 8',
      'Daily Activities: 0 / 16',
      'Mood: 0 / 8',
      'Impact: 8 / 16',
    ]);
  });

  // An eighth of the scale is 12.5 percent. 6.25 lies halfway through the first eighth and 93.75
  // halfway through the last, and both are expected to take the higher point, 1 and 8.
  it('scores record values that are not whole numbers', () => {
    const { app } = makeApp();
    app.moodPercent.value = 6.25;
    app.leisurePercent.value = 93.75;
    expect([app.moodScore.value, app.impactScore.value]).toEqual([1, 8]);
  });

  it('puts every answer back to -1 and detaches the slider', () => {
    const { app } = makeApp();
    app.setPainQuestionText(4);
    app.patientPopupSlider.value = 40;
    app.learningPercent.value = 70;
    app.init();
    expect(percents(app)).toEqual(Array(15).fill(-1));
    // With the target gone the slider has no percent to read and falls back to `makeDirty`, which
    // rests at 0. The write of 55 below then finds no target and is dropped.
    expect(app.targetObservableName).toBeNull();
    expect(app.patientPopupSlider.value).toBe(0);
    app.patientPopupSlider.value = 55;
    expect(percents(app)).toEqual(Array(15).fill(-1));
  });
});

describe('answer slider', () => {
  it('selecting question 12 and moving to 50 changes only usingHandsPercent', () => {
    const { app } = makeApp();
    app.setPainQuestionText(12);
    expect(app.targetObservableName).toBe('usingHandsPercent');
    expect(app.sliderLastLabel.value).toBe('Unable to use hands');
    app.patientPopupSlider.value = 50;
    // Comparing all fifteen values shows that the other fourteen were left alone, not just that
    // question 12 changed.
    expect(percents(app)).toEqual(QUESTIONS.map((q) => (q.number === 12 ? 50 : -1)));
    // 50 percent gives 4 points; the domain's other question, moving, is unanswered and adds 0.
    expect(app.dailyActivitiesScore.value).toBe(4);
  });

  it('switches questions without touching the earlier answer', () => {
    const { app } = makeApp();
    app.setPainQuestionText(1);
    app.patientPopupSlider.value = 30;
    app.setPainQuestionText(2);
    // The slider has no value of its own: it shows question 2's unanswered -1, not the 30 just set
    // for question 1.
    expect(app.patientPopupSlider.value).toBe(-1);
    expect(app.currentPainQuestionText.value).toBe(SENTENCE_SKIN_PAIN);
    app.patientPopupSlider.value = 80;
    expect([app.overallPainPercent.value, app.skinPainPercent.value]).toEqual([30, 80]);
    app.setPainQuestionText(1);
    expect(app.patientPopupSlider.value).toBe(30);
  });

  it('moves the knob to the answer of each newly selected question', () => {
    const { app } = makeApp();
    app.eyePainPercent.value = 40;
    app.setPainQuestionText(1);
    expect(app.patientPopupSlider.value).toBe(-1);
    // No answer changes between the two selections and the target's name is not observable. Only
    // the 1-then-0 write to `makeDirty` makes the cached slider value be computed again; without
    // it the slider would still read -1.
    app.setPainQuestionText(4);
    expect(app.patientPopupSlider.value).toBe(40);
    app.init();
    expect(app.patientPopupSlider.value).toBe(0);
  });

  it('follows a change of the open percent made by another writer', () => {
    const { app } = makeApp();
    app.setPainQuestionText(4);
    expect(app.patientPopupSlider.value).toBe(-1);
    // The slider's getter reads the target percent itself and so depends on it; a direct write to
    // the answer reaches the knob without any refresh.
    app.eyePainPercent.value = 40;
    expect(app.patientPopupSlider.value).toBe(40);
  });

  // The target's name starts as an empty string, which is no percent name, so reads give the
  // resting 0 and writes are dropped.
  it('ignores a write before any question is selected', () => {
    const { app } = makeApp();
    expect(app.patientPopupSlider.value).toBe(0);
    app.patientPopupSlider.value = 60;
    expect(percents(app)).toEqual(Array(15).fill(-1));
  });

  // The numbers just outside 1 to 15, a negative one and a fraction: none finds a question, and
  // the method returns before its first write.
  it.each([0, 16, -1, 2.5])(
    'setPainQuestionText(%d) leaves text, labels and selection alone',
    (n) => {
      const { app } = makeApp();
      // Question 13 has labels of its own, so an unwanted return to the default labels would show
      // up as a difference.
      app.setPainQuestionText(13);
      const before = [
        app.currentPainQuestionText.value,
        app.slider1stLabel.value,
        app.slider2ndLabel.value,
        app.slider3rdLabel.value,
        app.slider4thLabel.value,
        app.sliderLastLabel.value,
        app.targetObservableName,
      ];
      app.setPainQuestionText(n);
      expect([
        app.currentPainQuestionText.value,
        app.slider1stLabel.value,
        app.slider2ndLabel.value,
        app.slider3rdLabel.value,
        app.slider4thLabel.value,
        app.sliderLastLabel.value,
        app.targetObservableName,
      ]).toEqual(before);
      // Positions 1 to 5 are the labels, between the question text at 0 and the target name at 6.
      // This proves that the state being compared really was that of the mood question.
      expect(before.slice(1, 6)).toEqual([
        'Happy',
        'Mostly<br>happy',
        'Somewhat unhappy',
        'Unhappy',
        'Very unhappy',
      ]);
    },
  );

  // Each selection writes all five labels, so those of the mood question cannot linger under the
  // next one.
  it('restores the default labels when a pain question follows the mood question', () => {
    const { app } = makeApp();
    app.setPainQuestionText(13);
    app.setPainQuestionText(3);
    expect([app.slider1stLabel.value, app.slider2ndLabel.value, app.sliderLastLabel.value]).toEqual(
      ['None', 'Mild', 'Worst Possible'],
    );
  });

  // 31 and 32 sit on either side of the change from the normal to the sad face; 40, worth 3
  // points, still shows the sad one.
  it.each([
    [31, 'img/normal_face.png'],
    [32, 'img/sad_face.png'],
    [40, 'img/sad_face.png'],
  ])('shows the face of percent %d on the button', (percent, image) => {
    // The write passes through several steps: slider, percent, points, then the watch that sets
    // the picture. Question 2 stays unanswered, so its face must not move.
    const { app } = makeApp();
    app.setPainQuestionText(1);
    app.patientPopupSlider.value = percent;
    expect(app.overallPainImage.value).toBe(image);
    expect(app.skinPainImage.value).toBe('img/smiley_face.png');
  });
});

describe('missing marks', () => {
  it('marks questions 3 and 14 after checking starts and clears them as they are answered', () => {
    const { app } = makeApp();
    // Leaves exactly questions 3 and 14 open.
    for (const q of QUESTIONS) if (q.number !== 3 && q.number !== 14) app[q.percentName].value = 50;
    // Unanswered questions alone raise nothing; the summary flag also needs checking to be
    // switched on.
    expect(app.saveExerciseMissingInput.value).toBe(false);
    app.examinationSaveChecking.value = true;
    const marked = QUESTIONS.filter((q) => app[`${q.stem}Missing`].value).map((q) => q.stem);
    expect(marked).toEqual(['mouthPain', 'leisure']);
    expect(app.saveExerciseMissingInput.value).toBe(true);
    // The lowest answer must clear the mark, which holds because the watch tests for greater than
    // -1 and not for a truthy value. The summary flag stays up until question 14 is answered too.
    app.mouthPainPercent.value = 0;
    expect(app.mouthPainMissing.value).toBe(false);
    expect(app.saveExerciseMissingInput.value).toBe(true);
    app.leisurePercent.value = 10;
    expect(app.saveExerciseMissingInput.value).toBe(false);
  });

  it('drops every mark when checking stops, and marks again after init while checking', () => {
    const { app } = makeApp();
    app.examinationSaveChecking.value = true;
    expect(app.learningMissing.value).toBe(true);
    app.examinationSaveChecking.value = false;
    expect(QUESTIONS.some((q) => app[`${q.stem}Missing`].value)).toBe(false);
    app.learningPercent.value = 20;
    app.examinationSaveChecking.value = true;
    expect(app.learningMissing.value).toBe(false);
    // `init` does not touch the checking switch. It puts learning from 20 back to -1, and the
    // watch on both the percent and the switch marks it again at once.
    app.init();
    expect(app.learningMissing.value).toBe(true);
  });

  it('copies the checking switch into the clinician examination', () => {
    const { app } = makeApp();
    app.examinationSaveChecking.value = true;
    expect(app.patient.examinationSaveChecking.value).toBe(true);
    app.examinationSaveChecking.value = false;
    expect(app.patient.examinationSaveChecking.value).toBe(false);
  });

  it('ignores clinician inputs in saveExerciseMissingInput', () => {
    const { app } = makeApp();
    for (const q of QUESTIONS) app[q.percentName].value = 5;
    app.examinationSaveChecking.value = true;
    // Checking is active in the clinician model as well, so the false below is not due to a switch
    // that never arrived: the summary looks at the fifteen patient questions only.
    expect(app.patient.examinationSaveChecking.value).toBe(true);
    expect(app.saveExerciseMissingInput.value).toBe(false);
  });
});

describe('agreement', () => {
  // Only the exact text "Yes" counts as agreement; any other stored text, or none, ends up as
  // "No".
  it.each([
    ['absent', undefined, false, 'No'],
    ['"Yes"', 'Yes', true, 'Yes'],
    ['"yes"', 'yes', false, 'No'],
    ['"No"', 'No', false, 'No'],
  ])('stored %s restores the box as %s', (_label, stored, agreed, after) => {
    const { app, store, events } = makeApp({
      stored: stored === undefined ? {} : { EULA_AGREED: stored },
    });
    // The watch that persists the agreement is not an immediate one, so building the model writes
    // nothing and a stored "Yes" survives until it is read.
    expect(events).toEqual([]);
    // The stored text is read before the selection is emptied, because emptying it already writes
    // "No". For a stored "Yes" the key therefore goes to "No" and back to "Yes" when the box is
    // ticked; reading later would lose the agreement.
    app.restoreAgreement();
    expect(app.initializedForIAgree).toBe(true);
    expect(app.iAgreed.value).toBe(agreed);
    expect(store.get('EULA_AGREED')).toBe(after);
  });

  it('persists ticks and clears, whether the list is replaced or changed in place', () => {
    const { app, store } = makeApp();
    app.restoreAgreement();
    // Pushing and splicing keep the same array, so these two steps reach the store only because
    // the watch is deep.
    app.iAgreeSelected.value.push(app.iAgreeValue);
    expect(store.get('EULA_AGREED')).toBe('Yes');
    app.iAgreeSelected.value.splice(0);
    expect(store.get('EULA_AGREED')).toBe('No');
    app.iAgreeSelected.value = ['1'];
    expect(store.get('EULA_AGREED')).toBe('Yes');
  });

  it('writes nothing for an empty selection before the window has loaded', () => {
    const { app, store } = makeApp({ stored: { EULA_AGREED: 'Yes' } });
    // A new empty array does fire the watch, but `initializedForIAgree` is still false, so the
    // "No" is held back. A tick is stored regardless of that flag.
    app.iAgreeSelected.value = [];
    expect(store.get('EULA_AGREED')).toBe('Yes');
    app.iAgreeSelected.value = ['1'];
    expect(store.get('EULA_AGREED')).toBe('Yes');
  });

  // The presence of the key decides, not its text: the first call finds null and writes "No", the
  // second finds a value.
  it('reports the first start once', () => {
    const { app, store } = makeApp();
    expect(app.recordFirstStart()).toBe(true);
    expect(store.get('FIRST_TIME')).toBe('No');
    expect(app.recordFirstStart()).toBe(false);
  });
});

describe('application state', () => {
  // The network flag takes precedence: a server flag left at true still reads OFF-LINE when the
  // device has no network.
  it.each([
    [false, false, 'OFF-LINE'],
    [false, true, 'OFF-LINE'],
    [true, false, 'Server Unreachable'],
    [true, true, 'ONLINE'],
  ])('internet %s and server %s read %s', (internet, server, text) => {
    const { app } = makeApp();
    app.internetOnLine.value = internet;
    app.serverOnLine.value = server;
    expect(app.onLineStatus.value).toBe(text);
  });

  it.each([
    [APP_TYPE.PHYSICIAN_APP, true, 'Save and Exit'],
    [APP_TYPE.DISEASE_MONITORING_APP, false, 'Exit'],
  ])('mode %d shows interim scores: %s', (mode, research, label) => {
    const { app } = makeApp();
    app.appType.value = mode;
    // Fifteen answers at 50 percent give 4 points each, 60 in all. The total is the same in both
    // modes; the mode decides only whether interim scores and saving are offered.
    for (const q of QUESTIONS) app[q.percentName].value = 50;
    expect([app.showInterimScore.value, app.saveAndExitEnabled.value]).toEqual([
      research,
      research,
    ]);
    expect(app.saveAndExitLabel.value).toBe(label);
    expect(app.totalPatientScore.value).toBe(60);
  });

  // The unanswered -1 and an empty field both read 0.0. 52.25 lies exactly between two tenths, and
  // `toFixed(1)` takes the larger, 52.3.
  it.each([
    [-1, WEIGHT_UNIT.KG, '0.0 kg'],
    ['', WEIGHT_UNIT.KG, '0.0 kg'],
    [23.5, WEIGHT_UNIT.KG, '23.5 kg'],
    ['52.25', WEIGHT_UNIT.LB, '52.3 lb'],
  ])('shows weight %s in unit %d as %s', (weight, unit, text) => {
    const { app } = makeApp();
    app.patient.currentWeightUnit.value = unit;
    app.patient.weight.value = weight;
    expect(app.weightDisplay.value).toBe(text);
  });

  it('shows a height entered in inches with its unit', () => {
    const { app } = makeApp({ overrides: { heightUnit: HEIGHT_UNIT.INCH } });
    app.patient.height.value = 60.5;
    expect(app.heightDisplay.value).toBe('60.5 in');
    expect(app.heightUnitDisplay.value).toBe('in');
  });

  // Columns: name, user agent, platform, touch points, shorter screen side, then the expected
  // Android and tablet flags. The limit is 600 pixels together with a touch screen, so the phones
  // at 412 and 390 fail on size and the Windows desktop at 1080 fails for want of touch.
  it.each([
    [
      'Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
      'Linux armv8l',
      5,
      412,
      true,
      false,
    ],
    [
      'iPad by its platform',
      'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)',
      'iPad',
      5,
      820,
      false,
      true,
    ],
    // iPadOS asks for the desktop site and says it is a Mac; only its touch points tell.
    [
      'iPadOS as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      'MacIntel',
      5,
      820,
      false,
      true,
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, 900, false, false],
    [
      'Android tablet',
      'Mozilla/5.0 (Linux; Android 14; SM-X710)',
      'Linux armv8l',
      10,
      800,
      true,
      true,
    ],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5)', 'iPhone', 5, 390, false, false],
    ['Windows desktop', 'Mozilla/5.0 (Windows NT 10.0)', 'Win32', 0, 1080, false, false],
  ])(
    '%s: Android and tablet flags',
    (_n, userAgent, platform, maxTouchPoints, screenShortSide, android, tablet) => {
      const { app } = makeApp({ device: { userAgent, platform, maxTouchPoints, screenShortSide } });
      app.applyDeviceKind();
      // `isIPad` means any tablet, so it is true for the Android tablet as well; the two flags do
      // not exclude each other.
      expect([app.isAndroid.value, app.isIPad.value]).toEqual([android, tablet]);
    },
  );
});

describe('messages and online status', () => {
  it('uses the native box only once the device bridge is ready', () => {
    const { app, events } = makeApp();
    app.displayMessage('first');
    app.deviceBridgeReady = true;
    app.displayMessage('second');
    expect(events).toEqual(['alert first', 'native second|Vellora|OK']);
  });

  it.each([
    [false, []],
    [true, ['native The application is running online.|Vellora|OK']],
  ])('a successful ping (notify %s) sets the server flag', async (notify, messages) => {
    const { app, events } = makeApp();
    // Without this the notice would go out as an alert and the expected native entry would not
    // match.
    app.deviceBridgeReady = true;
    await app.updateOnlineStatus(notify);
    expect([app.internetOnLine.value, app.serverOnLine.value]).toEqual([true, true]);
    expect(events).toEqual(messages);
  });

  it.each([
    ['a time-out', new ResearchServerError('timeout'), false],
    ['a network error', new TypeError('Failed to fetch'), false],
    [
      'a 503',
      new ResearchServerError('Service Unavailable', 503, 'Service Unavailable', {
        message: 'down',
      }),
      false,
    ],
    ['a proxy page', new ResearchServerError('Not Found', 404, 'Not Found'), false],
    // The server's own refusal still proves it is there.
    [
      "the server's 429",
      new ResearchServerError('Too Many Requests', 429, 'Too Many Requests', { message: 'wait' }),
      true,
    ],
  ])(
    'a ping failing with %s sets the server flag to what it proves; a failure is silent',
    async (_n, error, reached) => {
      const { app, events, ping, setOnline } = makeApp();
      // Starts from true so that an expected false must have been written by the ping and is not
      // just the initial value.
      app.serverOnLine.value = true;
      // The network flag comes from the device and the server flag from the ping alone. The ping
      // is sent even when the device says it is offline, so an answering server can be recorded
      // beside a false network flag.
      setOnline(false);
      ping.mockRejectedValueOnce(error);
      await app.updateOnlineStatus(true);
      expect([app.internetOnLine.value, app.serverOnLine.value]).toEqual([false, reached]);
      // The bridge is not ready here, so the notice is an alert. It appears only for the 429 whose
      // body carries the server's message.
      expect(events).toEqual(reached ? ['alert The application is running online.'] : []);
    },
  );

  it('a ping under way covers nothing; it only says that it is checking', async () => {
    const { app, events, ping } = makeApp();
    // A promise runs its executor at once, so `answer` holds the real resolver before the ping is
    // made; the empty function only satisfies the type checker.
    let answer: (value: unknown) => void = () => {};
    ping.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const done = app.updateOnlineStatus(false);
    // Read before anything is awaited: the network flag and `checkingServer` are set ahead of the
    // ping's first await.
    expect(app.internetOnLine.value).toBe(true);
    expect(app.checkingServer.value).toBe(true);
    // A busy indicator would have left a "busy" entry in this list.
    expect(events).toEqual([]);
    answer({ message: null });
    await done;
    expect(app.checkingServer.value).toBe(false);
    expect(app.serverOnLine.value).toBe(true);
  });

  it.each([true, false])(
    'a ping that ends after a login or save set the flag (to %s) does not overwrite it',
    async (learnt) => {
      const { app, ping } = makeApp();
      let fail: (error: unknown) => void = () => {};
      let answer: (value: unknown) => void = () => {};
      // The replies are handed out in call order: the first ping gets the one to be rejected, the
      // second the one to be resolved.
      ping
        .mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)))
        .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      const failing = app.updateOnlineStatus(false);
      const answering = app.updateOnlineStatus(false);
      // Both pings noted the change count before this call raised it. Each finds a different count
      // when it ends and returns without touching the flag; otherwise the time-out would put a
      // learnt true back to false.
      app.setServerOnLine(learnt);
      fail(new ResearchServerError('timeout'));
      answer(null);
      await Promise.all([failing, answering]);
      expect(app.serverOnLine.value).toBe(learnt);
      // The count of running pings goes down before that early return, so outdated pings still end
      // the checking state.
      expect(app.checkingServer.value).toBe(false);
    },
  );
});

describe('totals', () => {
  // Gives the clinician inputs the answers that bring each of the five domains to its maximum.
  // Choices are set as strings and measurements as numbers.
  function fillClinicianMaximum(app: AppModel): void {
    const p = app.patient;
    const allSymptoms = ['1', '2', '4', '8', '16'];
    for (const side of ['HaN', 'Trunk', 'UpperExtremities', 'LowerExtremities'] as const) {
      p[`front${side}Percentage`].value = 100;
      p[`back${side}Percentage`].value = 100;
    }
    // Each region gets its own copy, so changing one list in place could not alter the others.
    p.headAndNeckSymptoms.value = [...allSymptoms];
    p.trunkSymptoms.value = [...allSymptoms];
    p.upperExtremitiesSymptoms.value = [...allSymptoms];
    p.lowerExtremitiesSymptoms.value = [...allSymptoms];
    for (const name of [
      'mucosalErosion',
      'stridor',
      'hoarseness',
      'steroidUse',
      'eyeRedness',
      'palpebralClosure',
    ] as const) {
      p[name].value = '3';
    }
    p.mouthOpening.value = '2';
    p.tubeFeed.value = '3';
    p.renalDisease.value = '3';
    p.cardiacFunction.value = '2';
    p.Hb.value = 50;
    p.hbgL.value = 50;
    p.anemiaTherapy.value = '3';
    p.albumin.value = 15;
    p.albumingL.value = 15;
    p.ESR.value = 120;
    p.squamosCells.value = 12;
    p.osteopenias.value = ['1', '2'];
    p.hospitalVisits.value = ['1', '2', '4'];
    p.esophagealDilations.value = '3';
  }

  it('adds the five clinician domains and the patient score', async () => {
    const { app } = makeApp();
    // Waits for the patient model's table so that its arrival cannot change a score between two of
    // the reads below.
    await app.patient.tableLoaded;
    // In a fresh model the other four domains add up to 0, so the total equals the internal organ
    // score.
    expect(app.totalClinicanScore.value).toBe(app.patient.internalOrganScore.value);
    app.patient.trunkSymptoms.value = ['8'];
    app.patient.frontTrunkPercentage.value = 30;
    app.overallPainPercent.value = 40;
    const p = app.patient;
    const clinician =
      p.mucosalScore.value +
      p.skinScore.value +
      p.labAbnormalitiesScore.value +
      p.complicationsScore.value +
      p.internalOrganScore.value;
    // Makes sure the sum below includes a skin score that really moved, instead of comparing
    // totals without one.
    expect(p.skinScore.value).toBeGreaterThan(0);
    expect(app.totalClinicanScore.value).toBe(clinician);
    // The 3 is the patient's part: overall pain at 40 percent.
    expect(app.totalScore.value).toBe(clinician + 3);
    expect(app.totalScoreDisplay.value).toBe(`${clinician + 3} / 234`);
  });

  it('reaches 114 / 114 and 234 / 234 with every answer at its largest', async () => {
    const { app } = makeApp();
    await app.patient.tableLoaded;
    fillClinicianMaximum(app);
    const p = app.patient;
    // 60 + 20 + 12 + 11 + 11 = 114, the clinician maximum.
    expect([
      p.skinScore.value,
      p.mucosalScore.value,
      p.internalOrganScore.value,
      p.labAbnormalitiesScore.value,
      p.complicationsScore.value,
    ]).toEqual([60, 20, 12, 11, 11]);
    expect(app.totalClinicanScoreDisplay.value).toBe('114 / 114');
    // The questionnaire is still unanswered and adds 0 to the 114; fifteen answers of 100 then
    // bring the missing 120.
    expect(app.totalScoreDisplay.value).toBe('114 / 234');
    for (const q of QUESTIONS) app[q.percentName].value = 100;
    expect(app.totalScoreDisplay.value).toBe('234 / 234');
  });
});
