// Port: the text log.

export interface Log {
  log(text: string): void;
}
