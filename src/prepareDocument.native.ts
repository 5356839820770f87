/** On the phone there is no page around the app. */
export function prepareDocument(): void {}
