/** Whether the app is in the foreground (shown to the user), and word of each change. */
export interface AppForeground {
  isForeground(): boolean;
  /** Calls `listener` with the new state after each change; answers the unsubscribe. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}
