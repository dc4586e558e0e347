// What the app uses of the QR library, typed for the browser: the library's own
// typings reference Node's, which the app's type check keeps out (tsconfig.app.json).
export interface QRCode {
  modules: { size: number; data: Uint8Array };
  version: number;
}

export interface QRCodeToStringOptions {
  margin?: number;
  color?: { dark?: string; light?: string };
}

declare const QRCodeLibrary: {
  create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QRCode;
};
export default QRCodeLibrary;
