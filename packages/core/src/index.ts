// Public surface of the examination core: models, rules, record and workflow.
export * from './defs';
export * from './reactive';
export * from './ports';
export * from './record/exam-key';
export * from './patient';
export * from './questionnaire/questions';
export * from './questionnaire/scoring';
export * from './workflow/app-model';
export * from './store/callback-list';
export * from './store/local-patient-survey-db';
export * from './http/research-server-client';
export * from './workflow/pages';
export * from './workflow/transfer';
export * from './workflow/view-model';
export * from './workflow/application';
