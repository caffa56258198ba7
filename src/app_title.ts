// The app's name, shown as the browser tab's title.
export const APP_TITLE = '栖·暖';
