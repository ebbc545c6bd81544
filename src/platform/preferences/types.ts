/** Key-value preferences kept across runs (AsyncStorage on phones, the browser's storage on the web). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}
