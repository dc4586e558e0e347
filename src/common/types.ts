/** The loading state of both models. */
export const LoadingState = {
  notStarted: 'notStarted',
  inProgress: 'inProgress',
  done: 'done',
  failed: 'failed',
} as const;
export type LoadingState = (typeof LoadingState)[keyof typeof LoadingState];

/** A point on the earth, in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}
