// The mark on the page's preload of the app's style sheet: the build writes it
// (vite.config.ts), the entry script finds the sheet by it and applies it.
export const APP_SHEET = 'data-app-sheet';
