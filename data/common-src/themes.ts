/**
 * Fixed theme names; the general and the dark default coincide.
 */
export const getAppDefaultTheme = () => 'default';
export const getAppDefaultLightTheme = () => 'studio-light';
export const getAppDefaultDarkTheme = () => 'default';
