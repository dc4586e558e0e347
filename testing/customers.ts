// Customers made on a stand-in backend as the app would make them, for tests
// that then sign them in through the app.
export interface StandIn {
  /** Scheme, host and port of the stand-in backend. */
  backend: string;
  adminSecret: string;
}

const API = '/WebServices/APIMobile';

const post = (standIn: StandIn, path: string, body: unknown) =>
  fetch(standIn.backend + API + path, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(body),
  });

/** The code the stand-in last sent to `phone`. */
export async function lastSmsCode(standIn: StandIn, phone: string): Promise<string> {
  const reply = await fetch(`${standIn.backend}/admin/sms?phone=${encodeURIComponent(phone)}`, {
    headers: { 'x-kelva-admin': standIn.adminSecret },
  });
  if (!reply.ok) throw new Error(`no SMS code for ${phone}: ${reply.status}`);
  return ((await reply.json()) as { code: string }).code;
}

/** Signs a phone in on the stand-in, as the app would, and gives the customer token. */
async function signInOnBackend(standIn: StandIn, phone: string): Promise<string> {
  await post(standIn, '/AuthCode', { Phone: phone });
  const code = await lastSmsCode(standIn, phone);
  const reply = await post(standIn, '/Token', { Phone: phone, Code: code, FCMToken: '' });
  return ((await reply.json()) as { Token: string }).Token;
}

/** A customer with a stored profile, signed in: gives the token. */
export async function registeredCustomer(standIn: StandIn, phone: string): Promise<string> {
  const token = await signInOnBackend(standIn, phone);
  await post(standIn, `/UpdateUser?Token=${token}`, {
    UserName: 'Абенова Сауле',
    Email: '',
    Region: 10000112,
    Town: 1001,
    District: 0,
    BirthDay: '1988-09-21',
    Gender: 10000089,
  });
  return token;
}
