/** Usage analytics: the app only counts its starts. */
export interface Analytics {
  /** Records one app start; failures are not the app's concern and never reject. */
  start(): Promise<void>;
}
