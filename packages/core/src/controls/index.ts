// Public surface of the input-control rules used by the screen bindings.
export * from './keys';
export * from './unit-aware-numeric';
export * from './choice';
export * from './date-text';
export * from './whole-number';
export * from './id-digits';
