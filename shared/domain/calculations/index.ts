// The gold calculation domain as one import for the request layer and the page.
export * from './calculate-transaction.js';
export * from './constants.js';
export * from './decimal.js';
export * from './density.js';
export * from './percentage.js';
export * from './tola.js';
export * from './transaction-value.js';
export * from './validation.js';
