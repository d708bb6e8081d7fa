import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Poppins_800ExtraBold } from '@expo-google-fonts/poppins/800ExtraBold';
import { useFonts } from 'expo-font';

import { POPPINS_FACES } from './typography';

const FILES = {
  [POPPINS_FACES[400]]: Poppins_400Regular,
  [POPPINS_FACES[500]]: Poppins_500Medium,
  [POPPINS_FACES[600]]: Poppins_600SemiBold,
  [POPPINS_FACES[700]]: Poppins_700Bold,
  [POPPINS_FACES[800]]: Poppins_800ExtraBold,
};

/** True once the five faces are registered (or failed to load: the system font stands in then). */
export function usePoppins(): boolean {
  const [loaded, error] = useFonts(FILES);
  return loaded || error !== null;
}
