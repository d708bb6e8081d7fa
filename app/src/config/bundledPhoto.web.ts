/**
 * The address of the generic profile picture bundled with the app. On the web a bundled picture is its address
 * (with its size), so the asset loader stays out of the first load.
 */
export const bundledPhotoUrl = (): string =>
  (require('../../assets/images/default_profile.png') as { uri: string }).uri;
