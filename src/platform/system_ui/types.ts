export interface SystemUi {
  lockPortrait(): Promise<void>;
  hideSystemBars(): Promise<void>;
}
