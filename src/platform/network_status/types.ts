/** Whether the device has a network connection, and word of each change. */
export interface NetworkStatus {
  /** The last known state; true until the platform has said otherwise. */
  isOnline(): boolean;
  /** Calls `listener` with the new state after each change; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}
