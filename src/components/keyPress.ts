/** A key pressed on a focused control: its name ("Enter", " ", "ArrowDown", "Escape"). */
export type KeyPress = { readonly key: string; preventDefault(): void };

/** The browser gives the key on the event itself, the phone's keyboard on its native event. */
export type KeyDownEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

declare module 'react-native' {
  interface PressableProps {
    /** A key pressed while the control has the focus (the browser, a hardware keyboard). */
    onKeyDown?: (event: KeyDownEvent) => void;
  }
}

export function keyPress(event: KeyDownEvent): KeyPress {
  return {
    key: event.key ?? event.nativeEvent?.key ?? '',
    preventDefault: () => event.preventDefault?.(),
  };
}
