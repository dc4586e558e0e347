import { API_PATH } from '../../common/constants.ts';
import { settings } from '../../settings.ts';

/** The backend base address and the API prefix, which picture addresses start with. */
export function apiBase(): string {
  return settings().backendBaseUrl + API_PATH;
}
