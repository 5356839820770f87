/** Shows a web address in a browser view over the app. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}
