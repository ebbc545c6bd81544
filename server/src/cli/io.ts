/** Where an admin command writes its lines and reads a password from. */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads a password without showing it; absent where nobody types (the password is generated). */
  readPassword?(prompt: string): Promise<string>;
}
