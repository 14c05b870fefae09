// The logging the store needs. The app passes its `appLogger`; in the database worker the lines
// travel to the page's logger (see database_worker.ts).

export interface StoreLogger {
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/** Until the app's logger is attached (and in tools), lines go to the console. */
export const consoleStoreLogger: StoreLogger = {
  debug: (message) => console.debug(message),
  info: (message) => console.info(message),
  warning: (message) => console.warn(message),
  error: (message) => console.error(message),
};

// Modules of the store that log errors read their text from here too.
export { errorText } from '../../utils/error_text.ts';
