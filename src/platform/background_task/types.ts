/** Work the system runs now and then while the app is not on screen. */
export interface BackgroundTasks {
  /**
   * Defines `work` under `name` and asks the system to run it about every `minimumIntervalMinutes`
   * (it decides when). `work` answers whether it succeeded. Answers false where the system does not
   * allow background work (the web, a phone that restricts it).
   */
  register(name: string, work: () => Promise<boolean>, minimumIntervalMinutes: number): Promise<boolean>;
}
