// The browser's history mirrors the navigation stack: one history entry per screen on the
// stack, so that Back is the system back action and Forward never shows a screen again that
// was popped or replaced. Screens' parameters stay in memory; the address never changes.
import { systemBackSwallowed } from './components/systemBack';

/** What the history needs of the navigation stack. */
export type StackControl = { goBack(): void };

type EntryState = { corvel: { run: string; index: number } };

/** Entries of this page load; entries of an earlier load of the page keep their own. */
const RUN = Math.random().toString(36).slice(2);

/** The entry index of the stack's first screen; the entries before it lead out of the app. */
let base = 0;
/** The keys of the screens that the entries base, base + 1, ... stand for; the last is current. */
let mirrored: string[] = ['start'];
/** The keys of the screens on the stack now. */
let wanted: string[] = mirrored;
/** A move through the history that the app started itself, answered by the next popstate. */
let traversing = false;
let stack: StackControl | undefined;
let started = false;

const entry = (index: number): EntryState => ({ corvel: { run: RUN, index } });
const indexOf = (state: unknown): number | undefined => {
  const index = (state as Partial<EntryState> | null)?.corvel?.index;
  return typeof index === 'number' ? index : undefined;
};
const current = () => base + mirrored.length - 1;

function commonPrefix(a: readonly string[], b: readonly string[]): number {
  let length = 0;
  while (length < a.length && length < b.length && a[length] === b[length]) length += 1;
  return length;
}

/** Brings the entries in line with the stack: a push adds one, a replace rewrites the top. */
function reconcile(): void {
  if (traversing) return;
  const same = commonPrefix(mirrored, wanted);
  if (same === mirrored.length && same === wanted.length) return;
  if (mirrored.length === wanted.length && same === wanted.length - 1) {
    history.replaceState(entry(current()), '');
    mirrored = wanted;
    return;
  }
  // Back to the last entry that stays (the root's entry, rewritten, when the root changed).
  const keep = Math.max(same, 1);
  if (mirrored.length > keep) {
    traversing = true;
    history.go(keep - mirrored.length);
    return;
  }
  if (same === 0) history.replaceState(entry(base), '');
  for (let i = keep; i < wanted.length; i += 1) history.pushState(entry(base + i), '');
  mirrored = wanted;
}

function onPopState(event: PopStateEvent): void {
  const index = indexOf(event.state);
  if (traversing) {
    traversing = false;
    if (index !== undefined && index >= base) mirrored = mirrored.slice(0, index - base + 1);
    reconcile();
    return;
  }
  if (index === undefined) return;
  const here = current();
  if (index === here) return;
  if (index > here) {
    // Forward onto the entry of a screen that was popped or replaced: back where the app is.
    traversing = true;
    history.go(here - index);
    return;
  }
  if (systemBackSwallowed()) {
    // The back action does nothing (the loading overlay): the entries come back as they were.
    for (let i = index + 1; i <= here; i += 1) history.pushState(entry(i), '');
    return;
  }
  if (index >= base && stack) {
    const steps = here - index;
    mirrored = mirrored.slice(0, index - base + 1);
    for (let i = 0; i < steps; i += 1) stack.goBack();
    return;
  }
  // Back from the first screen leaves the app, past the entries of earlier loads of the page.
  history.go(-(index + 1));
}

/**
 * Before the first interaction the page's one entry is the first screen's. The first press
 * or key adds the first screen's own entry in front of it (the browser keeps entries that a
 * person's action adds), so that Back from the first screen reaches the app, which leaves
 * unless the loading overlay swallows the back action.
 */
function arm(): void {
  window.removeEventListener('pointerdown', arm, true);
  window.removeEventListener('keydown', arm, true);
  if (traversing || mirrored.length !== 1) return;
  history.replaceState(entry(base), '');
  base += 1;
  history.pushState(entry(base), '');
}

/** Starts mirroring, once per page load; an entry of an earlier load keeps its place. */
export function startBrowserHistory(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  base = indexOf(history.state) ?? 0;
  history.replaceState(entry(base), '');
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pointerdown', arm, true);
  window.addEventListener('keydown', arm, true);
}

/** The navigation stack that Back pops, once it exists. */
export function attachStack(control: StackControl | undefined): void {
  stack = control;
}

/** The stack changed: its screens' keys, from the first to the current one. */
export function stackChanged(keys: readonly string[]): void {
  if (!started || keys.length === 0) return;
  wanted = [...keys];
  reconcile();
}
