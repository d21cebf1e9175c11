// The core's record rules the server uses, gathered in one place. They are not yet part of the
// core's public surface (src/index.ts), so this module reaches them by path until they are.
export {
  isCalendarDate,
  isIdText,
  validateRecord,
  type RecordValidation,
} from '../../core/src/record/record-validation';
