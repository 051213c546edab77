import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Says `text` through the screen reader once, when the component appears: a screen that
 * only waits (loading, signing in) has nothing that takes the reader's focus, and iOS
 * has no live regions that would read it by themselves.
 */
export function useAnnouncement(text: string): void {
  const first = useRef(text);
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(first.current);
  }, []);
}
