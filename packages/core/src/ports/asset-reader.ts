// Port: reading a file of the application's own package as text.

export interface AssetReader {
  /** Resolves with the file's text, e.g. readText("data/bmiagerev.csv"). */
  readText(path: string): Promise<string>;
}
