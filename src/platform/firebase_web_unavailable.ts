// Stands in for the Firebase JS SDK, which this build does not include: in a
// browser the app receives pushes through the stand-in's push hub, and phones
// use the native SDK. Anything that reaches this module is a wiring mistake.
const unavailable = (): never => {
  throw new Error('Firebase web messaging is not part of this build');
};

export const getMessaging = unavailable;
export const getToken = unavailable;
export const deleteToken = unavailable;
export const onMessage = unavailable;
export const isSupported = async (): Promise<boolean> => false;
