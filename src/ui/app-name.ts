/** The app's name, as its headers show it. */
export const APP_NAME = 'Vellumcaster';
