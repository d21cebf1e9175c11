// Public surface of the examination core: models, rules, record and workflow.
export {
  ABOUT_SECTION,
  APP_TYPE,
  APP_VERSION,
  BODY_PART,
  BODY_SIDE,
  type BodyPart,
  type BodySide,
  ID_COMPLICATIONS,
  PATIENT_SURVEY_TABLE,
  SCORE_MAXIMUM,
  SELECTED_ELEMENT,
  UNANSWERED,
} from './defs';
export { formatLocaleDate, isCalendarDate } from './calendar';
export { type Answer, type Ref, toNumber } from './reactive';
export {
  type AssetReader,
  type BusyIndicator,
  type Clock,
  type Device,
  type KeyValueStore,
  type Log,
  type MessageBox,
  type Navigator,
  type ResearchServer,
  ResearchServerError,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlValue,
  systemClock,
  type Timers,
  type Transition,
  type WindowLocks,
} from './ports';
export { getExamKey } from './record/exam-key';
export {
  BMI_EXPLANATION,
  type CheckBoxItemData,
  findSkinRegion,
  getAdultBmiCategory,
  getRegionalMaximum,
  getUnitFieldOptions,
  GROWTH_UNIT_FIELDS,
  isSingleUnit,
  LAB_UNIT_FIELDS,
  type LabUnitField,
  type OptionData,
  PatientModel,
  SKIN_REGIONS,
} from './patient';
export {
  findQuestion,
  getSentencePrompt,
  PATIENT_DOMAINS,
  type PatientDomainPageId,
  type Question,
  type QuestionPopupId,
  QUESTIONS,
  RECALL_PERIOD,
} from './questionnaire/questions';
export { AppModel } from './workflow/app-model';
export { checkServiceUrl, createResearchServerClient } from './http/research-server-client';
export { getDeviceId } from './http/device-id';
export { isPageName, PAGE_LIST, type PageName } from './workflow/pages';
export { summarizeTransfer } from './workflow/transfer';
export {
  getSmartScrollTarget,
  type SaveOutcome,
  type ScreenHooks,
  ViewModel,
} from './workflow/view-model';
export { createVellora, type Vellora } from './workflow/application';
export {
  BODY_CODES,
  type PatientSurvey,
  RECORD_IDENTITY_KEYS,
  RECORD_KEYS,
  SKIN_INVOLVEMENT_KEYS,
} from './record/record-keys';
export { createScoringSession, type ScoreLine, type ScoringSession } from './workflow/score-record';
export {
  type AffectedArea,
  type AffectedValueArea,
  BACK_AFFECTED_AREA,
  BACK_AFFECTED_VALUE_AREA,
  BODY_MAP_HEIGHT,
  BODY_MAP_WIDTH,
  FRONT_AFFECTED_AREA,
  FRONT_AFFECTED_VALUE_AREA,
} from './body-map/geometry';
export {
  type ClickedArea,
  getClickedArea,
  getPosition,
  getRegionLabel,
  isHitAccepted,
  isTouchAreaOn,
} from './body-map/hit-test';
export {
  assignDate,
  bindNumericState,
  changeUnit,
  clampToMaxDate,
  createWholeNumberState,
  formatRadioValue,
  getCountFieldText,
  getCountFocusText,
  getFieldText,
  getLatestBirthDate,
  getSliderPosition,
  isChecked,
  isCountInsertAllowed,
  isCountKeyAllowed,
  isInsertAllowed,
  isKeyAllowed,
  isRadioSelected,
  keepNumericCharacters,
  leaveField,
  readIdDigits,
  SLIDER_MAX,
  SLIDER_MIN,
  takeCountEntry,
  takeEntry,
  toggleInList,
  type UnitConversionOptions,
  WHOLE_NUMBERS_ONLY,
  type WholeNumberState,
} from './controls';
export { isIdText, validateRecord } from './record/record-validation';
export { readRecordText, readStoredRecordText, type RecordTextFault } from './record/record-text';
export {
  type FieldValue,
  RECORD_FIELDS,
  type RecordFieldRow,
  REGION_FIELDS,
} from './record/record-schema';
export {
  ANALYSIS_COLUMNS,
  type AnalysisColumn,
  type AnalysisRow,
  readAnalysisRow,
} from './analysis/columns';
export { SCORE_TABLE } from './workflow/score-table';
