// The picture address that names the app's own icon: a user's picture until they
// upload one. Free of the SDK, so the sign-in screen can name it without loading it.
export const appIconPicture = 'icon.png';
