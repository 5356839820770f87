import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputKeyPressEvent,
  type TextInputSelectionChangeEvent,
} from 'react-native';

import { accentGradient, colors } from '../theme';

export const CODE_LENGTH = 6;

type Props = {
  /** Called after every edit that leaves every cell filled, with the cells joined in order. */
  onComplete: (code: string) => void;
  /** Called after every edit with the six cells' texts. */
  onChange?: (cells: readonly string[]) => void;
};

const EMPTY: readonly string[] = Array.from({ length: CODE_LENGTH }, () => '');

/**
 * The one-time-code row: six single-character cells. Typing moves on to the next
 * cell, the last one lets go of the focus (closing the keyboard), clearing a cell
 * moves back. Text of several characters (a paste, or typing into a full cell)
 * spreads over the cells from the one it went into; a whole code pasted anywhere
 * fills the row. A filled cell keeps its digit selected, however it was reached (a
 * click or a tap puts a caret beside it otherwise), so typing replaces the digit.
 */
export function CodeEntryRow({ onComplete, onChange }: Props) {
  const [cells, setCells] = useState<readonly string[]>(EMPTY);
  const [focused, setFocused] = useState<number | null>(null);
  const current = useRef<readonly string[]>(EMPTY);
  const inputs = useRef<(TextInputInstance | null)[]>([]);

  const focusCell = (index: number) => inputs.current[index]?.focus();

  const edit = (index: number, text: string) => {
    const next = [...current.current];
    let after: number; // the cell that takes the focus next; CODE_LENGTH lets go of it
    if (text.length <= 1) {
      next[index] = text;
      after = text === '' ? Math.max(0, index - 1) : index + 1;
    } else {
      const chars = [...text.replace(/\s+/g, '')];
      const start = chars.length >= CODE_LENGTH ? 0 : index;
      const placed = chars.slice(0, CODE_LENGTH - start);
      placed.forEach((char, offset) => {
        next[start + offset] = char;
      });
      after = start + placed.length;
    }
    current.current = next;
    setCells(next);
    if (after >= CODE_LENGTH) inputs.current[index]?.blur();
    else if (after !== index) focusCell(after);
    onChange?.(next);
    if (next.every((cell) => cell !== '')) onComplete(next.join(''));
  };

  // A Backspace on a cell that is already empty steps back to the one before it.
  const keyPress = (index: number, event: TextInputKeyPressEvent) => {
    if (event.nativeEvent.key === 'Backspace' && current.current[index] === '' && index > 0)
      focusCell(index - 1);
  };

  // A caret in a filled cell becomes a selection of its digit.
  const selectionChange = (index: number, event: TextInputSelectionChangeEvent) => {
    const { start, end } = event.nativeEvent.selection;
    const length = current.current[index]?.length ?? 0;
    if (length === 0 || start !== end) return;
    const input = inputs.current[index];
    // In the browser the input is the page's own element; on a device, the native view's handle.
    const element = input as unknown as { setSelectionRange?: (start: number, end: number) => void };
    if (element?.setSelectionRange) element.setSelectionRange(0, length);
    else input?.setSelection(0, length);
  };

  return (
    <View style={styles.row}>
      {cells.map((cell, index) => (
        <View key={index} style={styles.cell}>
          <TextInput
            ref={(input) => {
              inputs.current[index] = input;
            }}
            value={cell}
            onChangeText={(text) => edit(index, text)}
            onKeyPress={(event) => keyPress(index, event)}
            onSelectionChange={(event) => selectionChange(index, event)}
            onFocus={() => setFocused(index)}
            onBlur={() => setFocused((was) => (was === index ? null : was))}
            accessibilityLabel={`Digit ${index + 1} of ${CODE_LENGTH}`}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete={index === 0 ? 'one-time-code' : 'off'}
            autoCorrect={false}
            selectTextOnFocus
            cursorColor={colors.white}
            selectionColor={colors.violet}
            style={styles.input}
          />
          {focused === index ? (
            <LinearGradient
              testID={`code-cell-${index + 1}-focused`}
              colors={accentGradient}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.underlineFocused}
            />
          ) : (
            <View style={styles.underline} />
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  cell: { width: 40 },
  input: {
    height: 52,
    color: colors.white,
    fontSize: 24,
    fontWeight: '600',
    textAlign: 'center',
    padding: 0,
    outlineStyle: 'none',
  } as object,
  underline: { height: 2, borderRadius: 1, backgroundColor: colors.border },
  underlineFocused: { height: 3, borderRadius: 1.5 },
});
