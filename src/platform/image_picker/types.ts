/** Picks a picture from the gallery and keeps it where the system will not remove it. */
export interface ImagePicker {
  /** The picked picture's temporary URI, or null when the user cancels. PlatformFailure on errors. */
  pickImage(): Promise<string | null>;
  /** Copies a picked picture into the app's own storage; answers the text to store as the photo. */
  keepPicture(uri: string): Promise<string>;
  /** A URI that an Image can show for a stored photo text, or null when it is gone. */
  displayUri(stored: string): Promise<string | null>;
}
