import { JsonFields, type JsonObject } from './wire.ts';

/** Reply of the token update and the profile update; also made up locally on failure. */
export class DefaultResponse {
  constructor(
    readonly result: boolean | undefined,
    readonly message?: string,
  ) {}

  static fromJson(json: JsonObject): DefaultResponse {
    const f = new JsonFields('DefaultResponse', json);
    return new DefaultResponse(f.truth('Result'), f.text('Message'));
  }
}

/** Reply of the SMS code check; also made up locally on failure. */
export class SendAuthCodeResponse {
  constructor(
    readonly result: boolean | undefined,
    readonly message?: string,
    /** The phone number has no profile yet. */
    readonly isNew?: boolean,
    /** The customer's new token; never log it. */
    readonly token?: string,
  ) {}

  static fromJson(json: JsonObject): SendAuthCodeResponse {
    const f = new JsonFields('SendAuthCodeResponse', json);
    return new SendAuthCodeResponse(
      f.truth('Result'),
      f.text('Message'),
      f.truth('IsNew'),
      f.text('Token'),
    );
  }
}
