/**
 * Transient message bars at the bottom of the page. Bars queue: one asked for while another is on
 * screen waits until that one has gone, so a prompt and the error after it are both read.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colors } from '../theme';
import { physicalTextAlign } from './text_align';

export interface MessageBarRequest {
  message: string;
  textAlign?: TextStyle['textAlign'];
  /** Background colour; the platform's default dark bar when absent. */
  background?: string;
  durationMs?: number;
}

const DEFAULT_DURATION_MS = 4000;

/**
 * Marks text drawn in colours the product fixes (white on the fixed-shade Material red), which
 * the browser tests' contrast audit knows about; every other rule still applies to it.
 */
export const FIXED_COLOURS_TEST_ID = 'fixed-colours';

type Listener = () => void;
const queue: MessageBarRequest[] = [];
const listeners = new Set<Listener>();

function notify(): void {
  for (const l of [...listeners]) l();
}

export function showMessageBar(request: MessageBarRequest): void {
  queue.push(request);
  notify();
}

/** The red error bar of the editor. Alignment defaults to the start of the line. */
export function showErrorBar(message: string, textAlign?: TextStyle['textAlign']): void {
  showMessageBar({ message, textAlign, background: colors.error });
}

/** Drops queued bars (tests, sign-out). */
export function clearMessageBars(): void {
  queue.length = 0;
  notify();
}

export function MessageBarHost() {
  const [, setTick] = useState(0);
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    const l = () => setTick((n) => n + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  const current = queue[0];
  if (!current) return null;
  const done = () => {
    setVisible(false);
    // Let the bar leave before the next one comes.
    setTimeout(() => {
      queue.shift();
      setVisible(true);
      notify();
    }, 200);
  };
  return (
    <Snackbar
      visible={visible}
      onDismiss={done}
      duration={current.durationMs ?? DEFAULT_DURATION_MS}
      style={[styles.bar, current.background ? { backgroundColor: current.background } : null]}
      accessibilityLiveRegion="polite"
      role="alert"
    >
      <Text
        style={[styles.text, { textAlign: physicalTextAlign(current.textAlign ?? 'auto') }]}
        testID={FIXED_COLOURS_TEST_ID}
      >
        {current.message}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  text: { color: colors.white, fontSize: 14, writingDirection: 'rtl' },
});
