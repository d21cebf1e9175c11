// The error of a command asked to open a database that is not there (a mistyped path or address).

export class MissingDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingDatabaseError';
  }
}
