import React, { useEffect, useState } from 'react';
import {
  Animated,
  I18nManager,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { reportUncaughtError } from '../utils/zone';
import { DeleteIcon } from './icons';

/** Share of the row's width past which a released swipe counts as completed. */
const dismissThreshold = 0.4;
/** Speed (points per millisecond) towards the start side that completes a shorter swipe. */
const flingVelocity = 0.7;
const slideMs = 200;

/** The screen-reader action that does what a completed swipe does. */
export const REMOVE_ACTION = 'remove';

/** What the row's control carries for screen readers. */
export interface RemoveActionProps {
  accessibilityActions: { name: string; label: string }[];
  onAccessibilityAction: (event: AccessibilityActionEvent) => void;
}

/**
 * Red, as the platform's design guidelines use it for destructive actions, in the shade
 * dark enough for the white label to be read (4.5:1).
 */
export const removeBackgroundColor = '#D32F2F';

/**
 * A row that can be swiped from its end side towards its start side only. While it is
 * swiped the uncovered background is red with a white delete icon and label at the end
 * side. A completed swipe asks `confirmRemove`; on true the row stays out and `onRemoved`
 * runs, on false (or failure) it slides back.
 *
 * Screen readers cannot swipe a row: they get the same as an action named `label`. The
 * action has to sit on the element the reader focuses, the row's own control, so
 * `children` is given the props to spread onto it.
 */
export function SwipeToRemove({
  testID,
  label,
  confirmRemove,
  onRemoved,
  children,
}: {
  testID?: string;
  label: string;
  confirmRemove: () => Promise<boolean>;
  onRemoved: () => void;
  children: (removeAction: RemoveActionProps) => React.ReactNode;
}) {
  const [uncovered, setUncovered] = useState(false);
  const [row] = useState(() => new SwipeRow(setUncovered));
  useEffect(() => {
    row.follow(confirmRemove, onRemoved);
  }, [row, confirmRemove, onRemoved]);

  const removeAction: RemoveActionProps = {
    accessibilityActions: [{ name: REMOVE_ACTION, label }],
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName === REMOVE_ACTION) row.complete();
    },
  };

  return (
    <View style={styles.row}>
      {uncovered ? (
        <View
          testID={testID === undefined ? undefined : `${testID}-background`}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          style={[StyleSheet.absoluteFill, styles.background]}
        >
          <View style={styles.mark}>
            <DeleteIcon color="#FFFFFF" size={26} />
            <Text style={styles.label}>{label}</Text>
          </View>
        </View>
      ) : null}
      <Animated.View
        testID={testID}
        onLayout={(event: LayoutChangeEvent) => row.measured(event.nativeEvent.layout.width)}
        style={{ transform: [{ translateX: row.offset }] }}
        {...row.panHandlers}
      >
        {children(removeAction)}
      </Animated.View>
    </View>
  );
}

/** The gesture and animation state of one row; lives as long as the row. */
class SwipeRow {
  readonly offset = new Animated.Value(0);
  private _width = 0;
  private _confirmRemove: () => Promise<boolean> = async () => false;
  private _onRemoved: () => void = () => {};
  private _busy = false;
  // Towards the start side: left in a left-to-right layout, right in a right-to-left one.
  private readonly _startSign = I18nManager.isRTL ? 1 : -1;

  readonly panHandlers = PanResponder.create({
    onMoveShouldSetPanResponder: (_, g) =>
      !this._busy && this._towardsStart(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
    onPanResponderGrant: () => this._setUncovered(true),
    onPanResponderMove: (_, g) => {
      if (!this._busy)
        this.offset.setValue(this._startSign * Math.max(0, this._towardsStart(g.dx)));
    },
    onPanResponderRelease: (_, g) => {
      if (this._busy) return;
      const travelled = this._towardsStart(g.dx);
      const fast = this._towardsStart(g.vx) > flingVelocity && travelled > 24;
      if (travelled > this._width * dismissThreshold || fast) this.complete();
      else this._slideBack();
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderTerminate: () => {
      if (!this._busy) this._slideBack();
    },
  }).panHandlers;

  constructor(private readonly _setUncovered: (uncovered: boolean) => void) {}

  follow(confirmRemove: () => Promise<boolean>, onRemoved: () => void): void {
    this._confirmRemove = confirmRemove;
    this._onRemoved = onRemoved;
  }

  measured(width: number): void {
    this._width = width;
  }

  /** Slides the row out and asks whether it may go. */
  complete(): void {
    if (this._busy) return;
    this._busy = true;
    this._setUncovered(true);
    this._slide(this._startSign * Math.max(this._width, 1), () => {
      this._confirmRemove().then(
        (removed) => (removed ? this._onRemoved() : this._slideBack()),
        (error: unknown) => {
          this._slideBack();
          reportUncaughtError(error);
        },
      );
    });
  }

  private _towardsStart(dx: number): number {
    return this._startSign * dx;
  }

  private _slideBack(): void {
    this._slide(0, () => {
      this._busy = false;
      this._setUncovered(false);
    });
  }

  private _slide(to: number, done: () => void): void {
    Animated.timing(this.offset, { toValue: to, duration: slideMs, useNativeDriver: true }).start(
      () => done(),
    );
  }
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  background: {
    backgroundColor: removeBackgroundColor,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  mark: { alignItems: 'center', maxWidth: 140 },
  label: { color: '#FFFFFF', textAlign: 'center', fontSize: 14, fontWeight: '500', marginTop: 4 },
});
