/**
 * Where the links a record builds point. The API client gives them from the
 * settings, so that a record is built from its JSON and these alone.
 */
export interface LinkBases {
  /** The backend's address and API prefix, which picture addresses start with. */
  readonly api: string;
  readonly facebook: string;
  readonly instagram: string;
}
