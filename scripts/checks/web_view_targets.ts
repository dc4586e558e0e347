// The oldest engines the app runs in, in one place: the bundle is built for
// them, and the phone projects refuse anything older (an old WebKit, or an
// Android System WebView that has not been updated). What sets each floor:
// `inert` on the pages below the top one (Safari 15.5, Chrome 102);
// `Array.prototype.at`, `Object.hasOwn` and `dialog.showModal` come before it.
export const IOS_DEPLOYMENT_TARGET = '15.5';
export const ANDROID_MIN_WEBVIEW = 102;
export const BUILD_TARGETS = [
  'es2022',
  `safari${IOS_DEPLOYMENT_TARGET}`,
  `chrome${ANDROID_MIN_WEBVIEW}`,
  'firefox112',
];
