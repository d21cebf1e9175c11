// Public surface of the examination core: models, rules, record and workflow.
export * from './defs';
export * from './reactive';
export * from './ports';
export * from './record/exam-key';
export * from './patient';
export * from './questionnaire/questions';
export * from './questionnaire/scoring';
export * from './workflow/app-model';
