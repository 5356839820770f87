// On the phone the system back action reaches the navigation stack directly: there is no
// browser history to keep in step.
export type StackControl = { goBack(): void };

export function startBrowserHistory(): void {}

export function attachStack(_control: StackControl | undefined): void {}

export function stackChanged(_keys: readonly string[]): void {}
