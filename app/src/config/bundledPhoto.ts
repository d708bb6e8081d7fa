import { Asset } from 'expo-asset';

/** The address of the generic profile picture bundled with the app, known only at run time. */
export const bundledPhotoUrl = (): string => Asset.fromModule(require('../../assets/images/default_profile.png')).uri;
