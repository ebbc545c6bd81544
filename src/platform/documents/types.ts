/** The application's private documents directory. */
export interface Documents {
  /** Full path of the directory, without a trailing separator. */
  directory(): Promise<string>;
  join(directory: string, name: string): string;
}
