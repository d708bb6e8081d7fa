import { Platform } from 'react-native';

/**
 * A break chance after each slash. Chromium's line breaker finds none there, so a narrow "Training/Meeting/Leave"
 * was cut inside a word; phones already break after a slash. The zero-width space is not read out or copied.
 */
export const breakAfterSlashes = (text: string): string =>
  Platform.OS === 'web' ? text.replace(/\//g, '/\u200B') : text;
