/* Shared by the tests of the profile screens: the app's frame with its pages, a store, touches. */
import { act, render, renderAsync, type RenderResult } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import React from 'react';

import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import { InstanceSettings } from '../store/instance_settings';
import type { InstanceVersion } from '../store/instance_version';
import { Profile } from '../store/profile';
import { createTranslations } from '../utils/i18n';
import { createApp } from './loomdesk_app';

/**
 * Renders `home` in the app's own frame: its stack with every pushable page. Mounted in an
 * async act, so that what its effects finish at once (a box that is already open) lands
 * inside it instead of between this call and the test's next query. Unmount it with
 * `cleanupAsync`.
 */
export async function renderWithPages(home: React.ComponentType): Promise<RenderResult> {
  const translations = await createTranslations();
  return renderAsync(createApp(translations, home));
}

/**
 * Like `renderWithPages`, but yields at the first frame, before the effects' work has
 * landed, for tests that look at what shows while it loads. Such a test then waits for
 * what follows (a `findBy` query), so that the updates land inside that wait.
 */
export async function renderFirstFrame(home: React.ComponentType): Promise<RenderResult> {
  const translations = await createTranslations();
  return render(createApp(translations, home));
}

export async function storeInstanceSettings(url: string, version: InstanceVersion) {
  return InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(url, version),
  );
}

export async function storeProfile(
  instanceSettingsId: number,
  fields: ConstructorParameters<typeof Profile>[1] = {},
): Promise<number> {
  return ProfileRepository.instance().addProfile(new Profile(instanceSettingsId, fields));
}

export async function storedProfileKeys(): Promise<number[]> {
  return [...(await ProfileRepository.instance().findAllProfiles()).keys()];
}

export function selectedProfileId(): Promise<number | undefined> {
  return CurrentProfileRepository.instance().getCurrentProfileId();
}

/**
 * A one-finger horizontal drag over `element`, as the responder system delivers it: the
 * element is asked on each move whether it wants the gesture; once it has claimed it,
 * it gets the grant, the further moves and (unless told otherwise) the release. Yields
 * whether it claimed the gesture.
 */
export function drag(
  element: ReactTestInstance,
  dx: number,
  { durationMs = 400, release = true }: { durationMs?: number; release?: boolean } = {},
): boolean {
  const startX = 200;
  const startY = 300;
  let time = 1000;
  const track = {
    touchActive: true,
    startPageX: startX,
    startPageY: startY,
    startTimeStamp: time,
    currentPageX: startX,
    currentPageY: startY,
    currentTimeStamp: time,
    previousPageX: startX,
    previousPageY: startY,
    previousTimeStamp: time,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [track],
  };
  const event = () => ({
    touchHistory,
    nativeEvent: {
      pageX: track.currentPageX,
      pageY: track.currentPageY,
      timestamp: time,
      touches: track.touchActive ? [{ pageX: track.currentPageX, pageY: track.currentPageY }] : [],
      changedTouches: [{ pageX: track.currentPageX, pageY: track.currentPageY }],
    },
  });
  const props = element.props as Record<string, ((e: unknown) => unknown) | undefined>;

  let claimed = false;
  act(() => {
    // The capture phase runs first and is where the gesture's travel is measured.
    props.onStartShouldSetResponderCapture?.(event());
    if (props.onStartShouldSetResponder?.(event()) === true) {
      claimed = true;
      props.onResponderGrant?.(event());
    }
    for (let step = 1; step <= 5; step += 1) {
      time += durationMs / 5;
      track.previousPageX = track.currentPageX;
      track.previousTimeStamp = track.currentTimeStamp;
      track.currentPageX = startX + (dx * step) / 5;
      track.currentTimeStamp = time;
      touchHistory.mostRecentTimeStamp = time;
      if (claimed) {
        props.onResponderMove?.(event());
      } else if (
        props.onMoveShouldSetResponderCapture?.(event()) === true ||
        props.onMoveShouldSetResponder?.(event()) === true
      ) {
        claimed = true;
        props.onResponderGrant?.(event());
      }
    }
    if (!release) return;
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    if (claimed) props.onResponderRelease?.(event());
  });
  return claimed;
}

/**
 * Reports the element's size as the platform would after layout. (Called directly: the
 * testing library's events do not reach a view that declines touches by default.)
 */
export function layOut(element: ReactTestInstance, width: number, height = 72): void {
  const onLayout = element.props.onLayout as ((e: unknown) => void) | undefined;
  act(() => {
    onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width, height } }, persist() {} });
  });
}
