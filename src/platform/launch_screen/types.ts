/**
 * The picture the platform shows before the app's first screen is drawn. On the web it is the
 * splash drawn by the page itself, before any script has run.
 */
export interface LaunchScreen {
  /** How long it has been on screen, in ms; 0 where there is none. */
  shownForMs(): number;
  /** Takes it away; the app's own splash, drawn the same, is beneath it. */
  hide(): void;
}
