/*
 * Reads a file's content as base64 text through expo-file-system.
 */
import { File } from 'expo-file-system';

import type { FileService } from './types';

export const files: FileService = {
  readBase64: (uri: string) => new File(uri).base64(),
};
